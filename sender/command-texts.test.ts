import { describe, expect, it } from "vitest";
import { English, systemLanguage, textsFor, Turkish } from "./command-texts";

describe("the command's language", () => {
  it.each([
    [{ LANG: "tr_TR.UTF-8" }, "tr"],
    [{ LANG: "tr" }, "tr"],
    [{ LANG: "en_US.UTF-8" }, "en"],
    [{}, "en"],
    [{ LANG: "C.UTF-8" }, "en"],
    // LC_ALL first, then LC_MESSAGES, then LANG; an empty one counts as not set.
    [{ LC_ALL: "en_GB.UTF-8", LC_MESSAGES: "tr_TR.UTF-8", LANG: "tr_TR.UTF-8" }, "en"],
    [{ LC_ALL: "", LC_MESSAGES: "tr_TR.UTF-8", LANG: "en_US.UTF-8" }, "tr"],
    [{ LC_MESSAGES: "en_US.UTF-8", LANG: "tr_TR.UTF-8" }, "en"],
    [{ LANG: "trk" }, "en"],
  ])("is %j → %s", (env, language) => {
    expect(systemLanguage(env)).toBe(language);
    expect(textsFor(env)).toBe(language === "tr" ? Turkish : English);
  });

  it("words counts as each language does", () => {
    expect([English.foundMany(1), English.foundMany(2), Turkish.foundMany(2)]).toEqual(["Found 1 TV:", "Found 2 TVs:", "2 TV bulundu:"]);
    expect(Turkish.askCode("Salon (192.168.1.20:47801)")).toBe("Salon (192.168.1.20:47801) ekranındaki kodu yazın: ");
  });
});
