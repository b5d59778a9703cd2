// The version a user reports: the project's own, so that a copied sender bundle says which it is.

import project from "../../package.json" with { type: "json" };

export const PackageVersion: string = project.version;
