/**
 * The markup swap: a host's markup is rewritten only when the new markup differs from the markup
 * this page last wrote there (the browser normalises `innerHTML`, so comparing with it would rewrite
 * on every snapshot), and the keyboard focus stays on the same control. A focused text field keeps
 * what the person has typed and where the caret stands.
 */

const FOCUS_KEYS = Object.freeze(["data-action", "data-color", "data-app-theme", "href"]);

type Field = HTMLInputElement | HTMLTextAreaElement;

interface FocusMemo {
  readonly selector: string;
  readonly field: { value: string; start: number | null; end: number | null } | null;
}

function isField(el: Element): el is Field {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && !/^(checkbox|radio)$/.test(el.type))
  );
}

function caret(field: Field): { start: number | null; end: number | null } {
  try {
    return { start: field.selectionStart, end: field.selectionEnd };
  } catch {
    return { start: null, end: null };
  }
}

function remember(host: Element): FocusMemo | null {
  const active = host.ownerDocument.activeElement;
  if (!active || active === host || !host.contains(active)) return null;
  if (active.id && isField(active)) {
    return { selector: `#${CSS.escape(active.id)}`, field: { value: active.value, ...caret(active) } };
  }
  for (const name of FOCUS_KEYS) {
    const value = active.getAttribute(name);
    if (value !== null) return { selector: `[${name}="${CSS.escape(value)}"]`, field: null };
  }
  return { selector: "", field: null };
}

function restore(host: Element, memo: FocusMemo, fallback: HTMLElement): void {
  const target = memo.selector ? host.querySelector<HTMLElement>(memo.selector) : null;
  if (!target || (target as HTMLButtonElement).disabled === true) {
    fallback.focus({ preventScroll: true });
    return;
  }
  if (memo.field && isField(target)) {
    target.value = memo.field.value;
    target.focus({ preventScroll: true });
    if (memo.field.start !== null && memo.field.end !== null) {
      try {
        target.setSelectionRange(memo.field.start, memo.field.end);
      } catch {
        // fields without a caret (such as e-mail) keep the browser's own
      }
    }
    return;
  }
  target.focus({ preventScroll: true });
}

export interface MarkupSwap {
  /** Replaces the host's markup when it differs from what was last written there. */
  replaceMarkup(host: Element, markup: string): void;
  /** Always rewrites the host's markup, keeping the focus and a typed text. */
  writeMarkup(host: Element, markup: string): void;
}

export function createMarkupSwap(options: { readonly fallbackFocus: () => HTMLElement }): MarkupSwap {
  const written = new WeakMap<Element, string>();
  const writeMarkup = (host: Element, markup: string): void => {
    const memo = remember(host);
    host.innerHTML = markup;
    written.set(host, markup);
    if (memo) restore(host, memo, options.fallbackFocus());
  };
  return Object.freeze({
    writeMarkup,
    replaceMarkup(host: Element, markup: string): void {
      if (written.get(host) === markup) return;
      writeMarkup(host, markup);
    },
  });
}
