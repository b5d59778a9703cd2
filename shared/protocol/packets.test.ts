import { describe, expect, it } from "vitest";
import { parseReply } from "./packets";

describe("parseReply", () => {
  it.each([
    ["a TV's reply", "ZOVRA_VORUR_TV|Salon|47801|4321", { name: "Salon", address: "10.0.0.7", port: 47801, code: "4321" }],
    ["a code holding the separator", "ZOVRA_VORUR_TV|Salon|47801|43|1", { name: "Salon", address: "10.0.0.7", port: 47801, code: "43|1" }],
    ["an empty name", "ZOVRA_VORUR_TV||47801|4321", { name: "", address: "10.0.0.7", port: 47801, code: "4321" }],
    ["four fields under another tag", "ZOVRA_VORUR_TX|Salon|47801|4321", null],
    ["four fields under the probe's tag", "ZOVRA_VORUR_ARA|Salon|47801|4321", null],
    ["the tag in lower case", "zovra_vorur_tv|Salon|47801|4321", null],
    ["three fields", "ZOVRA_VORUR_TV|Salon|47801", null],
    ["port 0", "ZOVRA_VORUR_TV|Salon|0|4321", null],
    ["a port past 65535", "ZOVRA_VORUR_TV|Salon|65536|4321", null],
    ["a port that is no whole number", "ZOVRA_VORUR_TV|Salon|4780.5|4321", null],
    ["a port that is no number", "ZOVRA_VORUR_TV|Salon|port|4321", null],
  ])("%s", (_, text, tv) => {
    expect(parseReply(text, "10.0.0.7")).toEqual(tv);
  });
});
