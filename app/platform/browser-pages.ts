/**
 * The pages of the window's browser. Every new target is attached paused: a page the program opens
 * is set up (request routing) before its first script runs; a pop-up or any page the program did
 * not open is closed before it loads anything. Frames in their own process get the same request
 * routing as their page. The program's pages are opened as blank targets, or as application
 * windows that the program claims by their first address (the window of the browser's launch, or
 * one handed to the running browser).
 */
import { type Deferred, deferred } from "../common/deferred.ts";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { createPageTarget, type PageTarget } from "./page-target.ts";

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url?: string;
  readonly openerId?: string;
}

interface Attached {
  readonly sessionId: string;
  readonly targetInfo: TargetInfo;
  readonly waitingForDebugger?: boolean;
}

export interface BrowserPagesOptions {
  readonly connection: CdpConnection;
  /** Sets a new page up before it runs; a page whose set-up fails is closed. */
  readonly configure: (page: PageTarget) => Promise<void>;
  /** Sets up a frame of `page` that runs in a process of its own. */
  readonly configureFrame: (session: CdpSession, page: PageTarget) => Promise<void>;
  /** Sets up a page that is not the program's, so that it loads nothing while it is closed. */
  readonly configureForeign: (session: CdpSession) => Promise<void>;
  readonly log?: (line: string) => void;
}

export interface BrowserPages {
  /** Starts watching new targets (and attaches those already open); once, before any page opens. */
  start(): Promise<void>;
  /** A new blank page, set up and running. */
  newPage(): Promise<PageTarget>;
  /**
   * The page that opens at `url` (an application window), set up and running: `open` makes the
   * browser open it (none for the window of the launch, claimed before `start`). Fails when none
   * came within `limitMs` after `open`.
   */
  claimPage(url: string, open?: () => Promise<void>, limitMs?: number): Promise<PageTarget>;
}

const AUTO_ATTACH = Object.freeze({ autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

const UNCLAIMED_MS = 2000;
/** How long a claimed window may take to appear after the browser was asked for it. */
const CLAIM_LIMIT_MS = 10_000;

const resume = (session: CdpSession) => session.send("Runtime.runIfWaitingForDebugger").catch(() => {});

type Waiting = Deferred<PageTarget>;

export function createBrowserPages(options: BrowserPagesOptions): BrowserPages {
  const { connection } = options;
  const browser = connection.browser;
  /** Pages being opened by the program, by target id, until set up. */
  const opening = new Map<string, Waiting>();
  /** How many of the program's page creations have not been answered yet. */
  let creating = 0;
  /** Pages the program asked for and got. */
  const claimed = new Set<string>();
  /** Windows the program waits for, by their first address, oldest first. */
  const claims: { readonly url: string; readonly entry: Waiting }[] = [];

  const waiting = (targetId: string): Waiting => {
    const known = opening.get(targetId);
    if (known) return known;
    const entry = deferred<PageTarget>();
    opening.set(targetId, entry);
    return entry;
  };

  const closeTarget = (targetId: string) => browser.send("Target.closeTarget", { targetId }).catch(() => {});

  const watchFrames = (page: PageTarget) => {
    page.session.on("Target.attachedToTarget", (event: Attached) => {
      const child = connection.session(event.sessionId);
      if (event.targetInfo.type !== "iframe") {
        void resume(child);
        return;
      }
      options.configureFrame(child, page).then(
        () => resume(child),
        () => closeTarget(event.targetInfo.targetId),
      );
    });
  };

  const setUp = async (event: Attached) => {
    const page = createPageTarget({
      connection,
      sessionId: event.sessionId,
      targetId: event.targetInfo.targetId,
      ...(options.log ? { log: options.log } : {}),
    });
    const entry = waiting(event.targetInfo.targetId);
    try {
      watchFrames(page);
      page.on("close", () => claimed.delete(page.targetId));
      // Sent together: the browser takes a session's commands in order, so the page is followed
      // before it is set up, and it runs only once every answer is in.
      await Promise.all([
        page.start(),
        options.configure(page),
        page.session.send("Target.setAutoAttach", AUTO_ATTACH),
      ]);
      await resume(page.session);
      entry.resolve(page);
      // A page that opened itself while the program opened one is not the program's.
      setTimeout(() => {
        if (claimed.has(page.targetId)) return;
        opening.delete(page.targetId);
        void page.close();
      }, UNCLAIMED_MS).unref();
    } catch (error) {
      void closeTarget(event.targetInfo.targetId);
      entry.reject(error as Error);
    }
  };

  // A page being opened when the browser ends will never attach: its wait fails.
  connection.onClose(() => {
    for (const entry of opening.values()) entry.reject(new Error("страница браузера не открылась"));
    for (const claim of claims.splice(0)) claim.entry.reject(new Error("окно браузера не открылось"));
  });

  /** The oldest claim of a window at this address, taken off the list. */
  const takeClaim = (url: string | undefined): Waiting | null => {
    const index = claims.findIndex((claim) => claim.url === url);
    if (index < 0) return null;
    const [claim] = claims.splice(index, 1);
    return claim?.entry ?? null;
  };

  browser.on("Target.attachedToTarget", (event: Attached) => {
    const { targetInfo } = event;
    if (targetInfo.type !== "page") {
      void resume(connection.session(event.sessionId));
      return;
    }
    // Only a page the program is opening right now is its own; pop-ups never are.
    const claim = targetInfo.openerId ? null : takeClaim(targetInfo.url);
    if (claim) {
      claimed.add(targetInfo.targetId);
      opening.set(targetInfo.targetId, claim);
    }
    const own = !targetInfo.openerId && (creating > 0 || opening.has(targetInfo.targetId));
    if (!own) {
      // A paused pop-up can hold its opener's process: it runs, unable to load, until closed.
      const session = connection.session(event.sessionId);
      options.log?.("окно: посторонняя страница закрыта");
      void options
        .configureForeign(session)
        .catch(() => {})
        .then(() => resume(session))
        .then(() => closeTarget(targetInfo.targetId));
      return;
    }
    void setUp(event);
  });

  return {
    async start() {
      await browser.send("Target.setAutoAttach", AUTO_ATTACH);
    },
    async newPage() {
      creating++;
      let targetId: string;
      try {
        ({ targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
          url: "about:blank",
        }));
      } finally {
        creating--;
      }
      claimed.add(targetId);
      const entry = waiting(targetId);
      try {
        return await entry.promise;
      } finally {
        opening.delete(targetId);
      }
    },
    async claimPage(url, open, limitMs = CLAIM_LIMIT_MS) {
      if (connection.isClosed()) throw new Error("окно браузера не открылось");
      const entry = deferred<PageTarget>();
      const claim = { url, entry };
      claims.push(claim);
      const drop = () => {
        const index = claims.indexOf(claim);
        if (index >= 0) claims.splice(index, 1);
      };
      let timer: NodeJS.Timeout | undefined;
      try {
        await open?.();
        timer = setTimeout(() => {
          drop();
          entry.reject(new Error("окно браузера не появилось"));
        }, limitMs);
        timer.unref();
        return await entry.promise;
      } catch (error) {
        drop();
        throw error;
      } finally {
        clearTimeout(timer);
        for (const [targetId, known] of opening) if (known === entry) opening.delete(targetId);
      }
    },
  };
}
