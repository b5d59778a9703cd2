// What the sender's page says, one table per language: Turkish where the browser's
// language is Turkish, English otherwise. The Turkish follows the TV's own wording
// ("bağlandı", "kodu yazın"). Figures (fps, Mbit/s, sizes) are the same in both.

export interface PageTexts {
  title: string;
  homeHeading: string;
  looking: string;
  noneYet: string;
  silent: string;
  pickHint: string;
  codeLabel(tv: string): string;
  codeMissing(tv: string): string;
  shareScreen: string;
  showPhotos: string;
  pickFirst: string;
  sendingPhotos(count: number, done: number): string;
  heading: string;
  connecting: string;
  pairing: string;
  codeWanted(tv: string): string;
  refused(tv: string): string;
  codeField: string;
  pair: string;
  codeLength(length: number): string;
  sendingChoose(tvs: string): string;
  sendingTo(tvs: string): string;
  showing(tvs: string): string;
  chooseShare: string;
  shareOther: string;
  stop: string;
  nothingShared(tvs: string): string;
  cannotShare(reason: string): string;
  stopped: string;
  ended: string;
  notLetIn: string;
  tooLarge: string;
  and: string;
  states: Record<"pairing" | "code-wanted" | "paired" | "failed" | "left", string>;
  lookLabel: string;
  lookButton: string;
  confirmTvs(count: number): string;
  confirmSend: string;
  confirmCancel: string;
  sent: string;
  toAnswer: string;
  left: string;
  still: string;
  quality: string;
}

const EnglishPage: PageTexts = {
  title: "Zovra Vorur: to the TV",
  homeHeading: "Show on a TV",
  looking: "Looking for TVs on this network…",
  noneYet: "No TV has answered yet.",
  silent:
    "No TV has answered. Check that the TV shows its code and is on this network; this computer's firewall may drop the TVs' answers (let UDP from port 47800 in), or the TV's the question.",
  pickHint: "Pick the TVs to show on, and type the code each one shows.",
  codeLabel: (tv) => `Code shown on ${tv}`,
  codeMissing: (tv) => `Type the four characters shown on ${tv}.`,
  shareScreen: "Share the screen or a window",
  showPhotos: "Show photos",
  pickFirst: "Pick a TV first.",
  sendingPhotos: (count, done) => `Sending the photos to the sender: ${done} of ${count}…`,
  heading: "Screen to TV",
  connecting: "Connecting to the sender…",
  pairing: "Pairing with the TV…",
  codeWanted: (tv) => `Type the code shown on ${tv}.`,
  refused: (tv) => `The TV refused that code. Type the code shown on ${tv}.`,
  codeField: "Code shown on the TV",
  pair: "Pair",
  codeLength: (length) => `The code has ${length} characters: type the one shown on the TV.`,
  sendingChoose: (tvs) => `Sending to ${tvs}. Choose the screen or window to share.`,
  sendingTo: (tvs) => `Sending to ${tvs}.`,
  showing: (tvs) => `Showing the photos on ${tvs}.`,
  chooseShare: "Choose what to share",
  shareOther: "Share something else",
  stop: "Stop",
  nothingShared: (tvs) => `Nothing was shared. Choose what to share to send it to ${tvs}.`,
  cannotShare: (reason) => `The screen cannot be shared: ${reason}`,
  stopped: "Stopped. You can close this page.",
  ended: "The sending has ended. You can close this page.",
  notLetIn: "The sender did not let this page in: start zovra-vorur again.",
  tooLarge: "This picture is too large for the TV: start the sender with a smaller --size or --quality.",
  and: "and",
  states: { pairing: "pairing…", "code-wanted": "waiting for its code", paired: "paired", failed: "could not be paired", left: "left" },
  lookLabel: "A TV not listed? Its address, as its screen shows it:",
  lookButton: "Look",
  confirmTvs: (count) => (count === 1 ? "This TV answered. Send to it?" : `These ${count} TVs answered. Send to them?`),
  confirmSend: "Send",
  confirmCancel: "Cancel",
  sent: "sent",
  toAnswer: "ms to the TV's answer",
  left: "left",
  still: "still",
  quality: "quality",
};

const TurkishPage: PageTexts = {
  title: "Zovra Vorur: TV’ye gönder",
  homeHeading: "TV’de göster",
  looking: "Bu ağdaki TV’ler aranıyor…",
  noneYet: "Henüz yanıt veren TV yok.",
  silent:
    "Hiçbir TV yanıt vermedi. TV’nin kodunu gösterdiğini ve bu ağda olduğunu denetleyin; bu bilgisayarın güvenlik duvarı TV’lerin yanıtlarını (47800 numaralı UDP bağlantı noktasından gelenleri) ya da TV’ninki soruyu engelliyor olabilir.",
  pickHint: "Göstermek istediğiniz TV’leri seçin ve her birinin ekranındaki kodu yazın.",
  codeLabel: (tv) => `${tv} ekranındaki kod`,
  codeMissing: (tv) => `${tv} ekranındaki dört karakteri yazın.`,
  shareScreen: "Ekranı ya da bir pencereyi paylaş",
  showPhotos: "Fotoğraf göster",
  pickFirst: "Önce bir TV seçin.",
  sendingPhotos: (count, done) => `Fotoğraflar göndericiye aktarılıyor: ${count} fotoğraftan ${done} tanesi…`,
  heading: "Ekranı TV’ye gönder",
  connecting: "Göndericiye bağlanılıyor…",
  pairing: "TV’ye bağlanılıyor…",
  codeWanted: (tv) => `${tv} ekranındaki kodu yazın.`,
  refused: (tv) => `TV bu kodu kabul etmedi. ${tv} ekranındaki kodu yazın.`,
  codeField: "TV’deki bağlantı kodu",
  pair: "Bağlan",
  codeLength: (length) => `Kod ${length} karakterdir: TV’de gösterileni yazın.`,
  sendingChoose: (tvs) => `${tvs} için hazır. Paylaşılacak ekranı ya da pencereyi seçin.`,
  sendingTo: (tvs) => `${tvs} ekranına gönderiliyor.`,
  showing: (tvs) => `Fotoğraflar ${tvs} ekranında gösteriliyor.`,
  chooseShare: "Paylaşılacak ekranı seç",
  shareOther: "Başka bir şey paylaş",
  stop: "Durdur",
  nothingShared: (tvs) => `Hiçbir şey paylaşılmadı. ${tvs} ekranına göndermek için paylaşılacak ekranı seçin.`,
  cannotShare: (reason) => `Ekran paylaşılamıyor: ${reason}`,
  stopped: "Durduruldu. Bu sayfayı kapatabilirsiniz.",
  ended: "Gönderim bitti. Bu sayfayı kapatabilirsiniz.",
  notLetIn: "Gönderici bu sayfayı kabul etmedi: zovra-vorur programını yeniden başlatın.",
  tooLarge: "Bu görüntü TV için çok büyük: göndericiyi daha küçük bir --size ya da --quality ile başlatın.",
  and: "ve",
  states: { pairing: "bağlanılıyor…", "code-wanted": "kodu bekleniyor", paired: "bağlandı", failed: "bağlanılamadı", left: "bağlantıyı kesti" },
  lookLabel: "Listede olmayan bir TV mi? Ekranında gösterilen adresi:",
  lookButton: "Ara",
  confirmTvs: (count) => (count === 1 ? "Bu TV yanıt verdi. Ona gönderilsin mi?" : `Bu ${count} TV yanıt verdi. Onlara gönderilsin mi?`),
  confirmSend: "Gönder",
  confirmCancel: "Vazgeç",
  sent: "gönderildi",
  toAnswer: "ms TV’nin yanıtına",
  left: "bağlantıyı kesti",
  still: "durağan",
  quality: "kalite",
};

/** The table for the browser's language ("tr", "tr-TR"...). */
export function pageTexts(language: string): PageTexts {
  return /^tr\b/i.test(language) ? TurkishPage : EnglishPage;
}
