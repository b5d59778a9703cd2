#!/usr/bin/env node
// The installed `zovra-send` command: runs the sender's TypeScript through tsx.
import { register } from "tsx/esm/api";

register();
await import("../sender/cli.ts");
