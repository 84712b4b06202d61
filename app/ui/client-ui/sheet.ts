/** The one bottom sheet (open, refill, place, close) and the toast. */
import type { PageCtx } from "./context.ts";
import { isMac } from "./page-state.ts";
import type { MarkupSwap } from "./swap.ts";

export const TOAST_MS = 4500;
const EDGE = 12;

export interface SheetMachinery {
  showSheet(type: string, title: string, description: string, markup: string, pointer?: boolean): void;
  positionSheet(): void;
  dismiss(pointer?: boolean): void;
  notify(message: string): void;
  /** Closes the helper set-up sheet without raising the view counter or sending anything. */
  closeSilently(): void;
  /** Wires the close control, Escape and the backdrop click. */
  install(): void;
}

export interface SheetOptions {
  readonly ctx: () => PageCtx;
  readonly swap: MarkupSwap;
  /** Forgets the export QR image address when the sheet closes. */
  readonly onClose?: () => void;
}

export function createSheet(options: SheetOptions): SheetMachinery {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const isOpen = (ctx: PageCtx): boolean => ctx.el.sheet.open;

  const toastHome = (ctx: PageCtx): void => {
    const { toast, sheet, app } = ctx.el;
    if (sheet.contains(toast)) app.appendChild(toast);
  };

  const afterClose = (ctx: PageCtx): void => {
    ctx.rec.sheetType = "";
    toastHome(ctx);
    options.onClose?.();
  };

  const pointerMotion = (ctx: PageCtx, on: boolean): void => {
    if (!isMac(ctx.rec.snap)) return;
    if (on) ctx.el.sheet.setAttribute("data-pointer-motion", "");
    else ctx.el.sheet.removeAttribute("data-pointer-motion");
  };

  const positionSheet = (): void => {
    const ctx = options.ctx();
    const { sheet, app } = ctx.el;
    if (!sheet.open) return;
    const area = app.getBoundingClientRect();
    const height = ctx.win.innerHeight;
    sheet.style.width = `${area.width}px`;
    sheet.style.left = `${area.left}px`;
    sheet.style.maxHeight = `${Math.max(0, Math.min(area.height - EDGE, height - 2 * EDGE))}px`;
    const rendered = sheet.getBoundingClientRect().height;
    sheet.style.top = `${Math.max(EDGE, Math.min(area.bottom, height - EDGE) - rendered)}px`;
  };

  const cancelHelper = (ctx: PageCtx): void => {
    if (ctx.rec.sheetType === "helper-setup") void ctx.call("cancelHelperSetup");
  };

  const dismiss = (pointer = false): void => {
    const ctx = options.ctx();
    ctx.rec.viewEpoch += 1;
    cancelHelper(ctx);
    pointerMotion(ctx, ctx.rec.sheetType === "countries" && pointer);
    if (ctx.el.sheet.open) ctx.el.sheet.close();
    afterClose(ctx);
  };

  const showSheet = (
    type: string,
    title: string,
    description: string,
    markup: string,
    pointer = false,
  ): void => {
    const ctx = options.ctx();
    const { sheet, sheetTitle, sheetDescription, sheetContent } = ctx.el;
    const wasOpen = isOpen(ctx);
    if (!wasOpen || ctx.rec.sheetType !== type) ctx.rec.viewEpoch += 1;
    ctx.rec.sheetType = type;
    sheet.dataset.sheet = type;
    sheetTitle.textContent = title;
    sheetDescription.textContent = description;
    options.swap.writeMarkup(sheetContent, markup);
    if (!wasOpen) {
      pointerMotion(ctx, type === "countries" && pointer);
      sheet.showModal();
    }
    sheet.scrollTop = 0;
    positionSheet();
    ctx.win.requestAnimationFrame(() => {
      positionSheet();
      if (ctx.rec.sheetType !== type) return;
      const field =
        type === "manual"
          ? ctx.doc.getElementById("manual-key")
          : type === "direct-sites"
            ? ctx.doc.getElementById("direct-site-input")
            : null;
      field?.focus();
    });
  };

  const notify = (message: string): void => {
    const ctx = options.ctx();
    const { toast, sheet, app } = ctx.el;
    if (toastTimer !== null) clearTimeout(toastTimer);
    // An open sheet is a modal dialog above the whole page, and the page beneath it is inert:
    // the toast goes into the sheet to be seen and announced, on every platform.
    const home = sheet.open ? sheet : app;
    if (toast.parentElement !== home) home.appendChild(toast);
    toast.textContent = message;
    toast.hidden = false;
    toast.classList.add("is-shown");
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast.classList.remove("is-shown");
      toast.hidden = true;
    }, TOAST_MS);
  };

  const closeSilently = (): void => {
    const ctx = options.ctx();
    if (ctx.el.sheet.open) ctx.el.sheet.close();
    afterClose(ctx);
  };

  const install = (): void => {
    const ctx = options.ctx();
    const { sheet } = ctx.el;
    // Escape: the platform closes the dialog. Its cancel comes first; a close that no cancel
    // announced (the platform may skip it) is handled the same way when it lands. The close
    // event only fires with the next frame, so the toast is brought home at the cancel already.
    const escaped = (): void => {
      const current = options.ctx();
      if (current.rec.sheetType === "") return;
      sheet.removeAttribute("data-pointer-motion");
      cancelHelper(current);
      current.rec.viewEpoch += 1;
      current.rec.sheetType = "";
      toastHome(current);
    };
    sheet.addEventListener("cancel", escaped);
    sheet.addEventListener("close", () => {
      if (sheet.open) return;
      escaped();
      afterClose(options.ctx());
    });
    sheet.addEventListener("click", (event) => {
      if (event.target !== sheet) return;
      const box = sheet.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) dismiss(event.detail > 0);
    });
  };

  return Object.freeze({ showSheet, positionSheet, dismiss, notify, closeSilently, install });
}
