// What the command says to people in the lines they read most, one table per language:
// Turkish where the system's language is Turkish (LC_ALL, then LC_MESSAGES, then LANG, the
// first that is set), English otherwise. Failures beyond these stay in English.

export interface Texts {
  pageOpens: string;
  screenPageOpens: string;
  stopped(how: string, sending: boolean): string;
  found(tv: string): string;
  foundMany(count: number): string;
  sendToThese(count: number): string;
  nothingSent: string;
  askCode(tv: string): string;
  refusedAskCode(tv: string): string;
  wrongLength(length: number, tv: string): string;
  theTvAt(address: string): string;
  connecting(address: string): string;
  paired(tv: string, name: string, single: boolean): string;
  sendingTo(paired: number, asked: number): string;
  noTvOnNetwork(seconds: number, discoveryPort: number): string;
  noTvAt(place: string, seconds: number, discoveryPort: number): string;
  severalAnswered(tvs: string[]): string;
  refusedCode: string;
}

export const English: Texts = {
  pageOpens: "The sender's page is open in your browser",
  screenPageOpens: "The page opens in your browser",
  stopped: (how, sending) => (sending ? `Stopped (${how}): the TVs were told goodbye and show their code again.` : `Stopped (${how}).`),
  found: (tv) => `Found ${tv}`,
  foundMany: (count) => (count === 1 ? "Found 1 TV:" : `Found ${count} TVs:`),
  sendToThese: (count) => (count === 1 ? "Send to this TV? [y/N] " : `Send to these ${count} TVs? [y/N] `),
  nothingSent: "nothing was sent: name the TVs to send to with --to ADDRESS",
  askCode: (tv) => `Type the code shown on ${tv}: `,
  refusedAskCode: (tv) => `The TV refused that code. Type the code shown on ${tv}: `,
  wrongLength: (length, tv) => `The code has ${length} characters: type the one shown on ${tv}: `,
  theTvAt: (address) => `the TV at ${address}`,
  connecting: (address) => `Connecting to ${address}…`,
  paired: (tv, name, single) => (single ? `Paired with ${tv} as "${name}" · Ctrl-C to stop` : `Paired with ${tv} as "${name}"`),
  sendingTo: (paired, asked) => `Sending to ${paired} of ${asked} TVs · Ctrl-C to stop`,
  noTvOnNetwork: (seconds, port) =>
    `no TV answered on this network within ${seconds} s: this computer's firewall may drop the TVs' answers (let UDP from port ${port} in), ` +
    `or the TV's firewall the question (UDP ${port}); pass --to with the address shown on the TV`,
  noTvAt: (place, seconds, port) => `no TV answered at ${place} within ${seconds} s: check that the receiver runs there and that its firewall lets UDP ${port} in`,
  severalAnswered: (tvs) => `${tvs.length} TVs answered (${tvs.join(", ")}): choose one with --to ADDRESS`,
  refusedCode: "the TV refused the code: check the code shown on the TV and pass it with --code",
};

export const Turkish: Texts = {
  pageOpens: "Gönderici sayfası tarayıcınızda açıldı",
  screenPageOpens: "Sayfa tarayıcınızda açılıyor",
  stopped: (how, sending) => (sending ? `Durduruldu (${how}): TV’lerle bağlantı kesildi, kodlarını yeniden gösteriyorlar.` : `Durduruldu (${how}).`),
  found: (tv) => `Bulundu: ${tv}`,
  foundMany: (count) => `${count} TV bulundu:`,
  sendToThese: (count) => (count === 1 ? "Bu TV’ye gönderilsin mi? [e/H] " : `Bu ${count} TV’ye gönderilsin mi? [e/H] `),
  nothingSent: "hiçbir şey gönderilmedi: gönderilecek TV’leri --to ADRES ile belirtin",
  askCode: (tv) => `${tv} ekranındaki kodu yazın: `,
  refusedAskCode: (tv) => `TV bu kodu kabul etmedi. ${tv} ekranındaki kodu yazın: `,
  wrongLength: (length, tv) => `Kod ${length} karakterdir: ${tv} ekranındakini yazın: `,
  theTvAt: (address) => `${address} adresindeki TV`,
  connecting: (address) => `${address} adresine bağlanılıyor…`,
  paired: (tv, name, single) => (single ? `${tv} ile “${name}” olarak bağlanıldı · durdurmak için Ctrl-C` : `${tv} ile “${name}” olarak bağlanıldı`),
  sendingTo: (paired, asked) => `${asked} TV’den ${paired} tanesine gönderiliyor · durdurmak için Ctrl-C`,
  noTvOnNetwork: (seconds, port) =>
    `bu ağda ${seconds} saniye içinde hiçbir TV yanıt vermedi: bu bilgisayarın güvenlik duvarı TV’lerin yanıtlarını engelliyor olabilir ` +
    `(${port} numaralı UDP bağlantı noktasından geleni içeri alın) ya da TV’nin güvenlik duvarı soruyu (UDP ${port}); TV’de gösterilen adresi --to ile verin`,
  noTvAt: (place, seconds, port) =>
    `${place} adresinde ${seconds} saniye içinde hiçbir TV yanıt vermedi: alıcının orada çalıştığını ve güvenlik duvarının UDP ${port} bağlantılarını içeri aldığını denetleyin`,
  severalAnswered: (tvs) => `${tvs.length} TV yanıt verdi (${tvs.join(", ")}): birini --to ADRES ile seçin`,
  refusedCode: "TV kodu kabul etmedi: TV’de gösterilen kodu denetleyip --code ile verin",
};

/** The language of the system's messages: the first of LC_ALL, LC_MESSAGES and LANG that is set. */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): "tr" | "en" {
  const setting = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  return setting !== undefined && /^tr([_.@-]|$)/i.test(setting) ? "tr" : "en";
}

export function textsFor(env: NodeJS.ProcessEnv = process.env): Texts {
  return systemLanguage(env) === "tr" ? Turkish : English;
}

/** This run's texts. */
export const CommandTexts: Texts = textsFor();
