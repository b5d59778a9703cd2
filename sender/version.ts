// The sender's version: the project's own, so that a copied bundle says which it is.

import project from "../package.json" with { type: "json" };

export const Version: string = project.version;
