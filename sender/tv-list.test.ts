import { describe, expect, it } from "vitest";
import { chooseTv, formatTvs } from "./tv-list";

const salon = { name: "Salon", address: "192.168.1.20", port: 47801, code: "4321" };
const kitchen = { name: "Mutfak", address: "192.168.1.7", port: 47801, code: "8765" };

describe("TVs found", () => {
  it("lines up name, address and port, with the code only when asked, and no control characters", () => {
    expect(formatTvs([salon, kitchen], false)).toEqual(["Salon   192.168.1.20  port 47801", "Mutfak  192.168.1.7   port 47801"]);
    expect(formatTvs([{ ...salon, code: "\u001b[2J\u202e" }], true)).toEqual(["Salon  192.168.1.20  port 47801  code  [2J"]);
  });

  it("takes the one TV that answered, and leaves none or several to the user", () => {
    expect(chooseTv([salon], 2, 47800)).toBe(salon);
    expect(() => chooseTv([], 2, 47800)).toThrow(
      "no TV answered on this network within 2 s: this computer's firewall may drop the TVs' answers (let UDP from port 47800 in), or the TV's firewall the question (UDP 47800); pass --to with the address shown on the TV",
    );
    expect(() => chooseTv([salon, kitchen], 2, 47800)).toThrow("2 TVs answered (Salon (192.168.1.20:47801), Mutfak (192.168.1.7:47801)): choose one with --to ADDRESS");
  });
});
