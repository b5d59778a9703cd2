// `zovra-vorur` alone: the sender's page lists the TVs as they answer, the person picks them,
// types their codes and chooses the screen or photos; then it is the command line's sending,
// with each TV's state on the page. The terminal only says where the page is.

import { abortable } from "./abortable";
import type { CaptureServer } from "./capture-server";
import { discover, MaxTvs } from "./discover";
import type { PageTv } from "./capture-page/page-messages";
import { BroadcastAddress, DefaultScreen, pageSendCommand, type PageCommand, type ScreenChoice } from "./options";
import { openScreenPage, sendPhotos, sendScreen, type SendIo } from "./send-command";
import type { DiscoveredTv } from "../shared/protocol/packets";
import { CommandTexts } from "./command-texts";

/** With no answer for this long, the page says what may be in the way. */
const SilentAfterMs = 4_000;
/** The most places the page's list looks at: the broadcast, and a few addresses typed. */
const MaxPlaces = 8;
/** Several photos go as a slideshow: each stays this long. */
const SlideMs = 5_000;

export async function runPage(command: PageCommand, io: SendIo): Promise<void> {
  const page = await openScreenPage(command.browser, command, io, CommandTexts.pageOpens);
  page.home({ fps: DefaultScreen.fps, ...DefaultScreen.size });
  let closedHere = true;
  try {
    await abortable(page.pageIn, io.stop);
    const listing = new AbortController();
    const tvs: DiscoveredTv[] = [];
    const show = (silent: boolean) => page.listTvs(tvs.map((tv, id): PageTv => ({ id, name: tv.name, address: `${tv.address}:${tv.port}` })), silent);
    const silence = setTimeout(() => tvs.length === 0 && show(true), SilentAfterMs);
    // Listed for as long as the person is choosing, each TV once, at most MaxTvs; a failure
    // to probe leaves the list empty, and the page says what may be in the way.
    const seen = new Set<string>();
    const places = new Set<string>();
    const lookAt = (place: string) => {
      if (places.has(place) || places.size >= MaxPlaces) return;
      places.add(place);
      void discover({
        to: place,
        port: command.discoveryPort,
        timeoutMs: Infinity,
        signal: AbortSignal.any([io.stop, listing.signal]),
        onTv: (tv) => {
          const key = `${tv.address}:${tv.port}`;
          if (seen.has(key) || tvs.length === MaxTvs) return;
          seen.add(key);
          tvs.push(tv);
          show(false);
        },
      }).catch(() => show(true));
    };
    for (const place of command.lookAt.length === 0 ? [BroadcastAddress] : command.lookAt) lookAt(place);
    // An address typed on the page: its answer comes back to the probe's own address, which firewalls let in.
    page.onLook(lookAt);
    const choice = await abortable(page.choice, io.stop).finally(() => {
      listing.abort();
      clearTimeout(silence);
    });
    // Closed before choosing: the person changed their mind.
    if (choice === null) return;
    const picked = choice.tvs.map((pick) => ({ tv: tvs[pick.id], code: pick.code })).filter((pick) => pick.tv !== undefined);
    if (picked.length === 0) return;
    const typed = new Map(picked.map(({ tv, code }) => [`${tv.address}:${command.port ?? tv.port}`, code.trim()]));
    const to = picked.map(({ tv }) => ({ host: tv.address, port: command.port ?? tv.port }));
    closedHere = false;
    if (choice.what === "screen") {
      const screen: ScreenChoice = { kind: "screen", ...DefaultScreen, browser: command.browser };
      return await sendScreen(pageSendCommand(command, to, screen), screen, page, pageIo(io, page), typed);
    }
    closedHere = true;
    const paths = await abortable(page.photos, io.stop);
    if (paths === null || paths.length === 0) return;
    closedHere = false;
    const slideshow = paths.length > 1;
    const send = pageSendCommand(command, to, { kind: "files", paths, size: DefaultScreen.size, original: false, recursive: false }, {
      loop: slideshow,
      hold: !slideshow,
      intervalMs: slideshow ? SlideMs : 0,
    });
    await sendPhotos(send, page, pageIo(io, page), typed);
  } finally {
    if (closedHere) await page.close("The sending has ended.");
  }
}

/** The sending's io, with each TV's state on the page too. */
function pageIo(io: SendIo, page: CaptureServer): SendIo {
  return { ...io, onTvState: (tv, state, detail) => page.tvState(tv, state, detail) };
}
