/**
 * The window's line icons: 24-unit outlines stroked in the current text colour, so each icon takes
 * the colour of the control it sits in. Every value is a fixed SVG string of our own drawing.
 */

const PATHS: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: '<path d="M19 12H5"/><path d="M11 6l-6 6 6 6"/>',
  ArrowRight: '<path d="M5 12h14"/><path d="M13 6l6 6-6 6"/>',
  Chat: '<path d="M4 5.5h16v10H10l-4 3.5v-3.5H4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  Check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  ChevronRight: '<path d="M9.5 6l6 6-6 6"/>',
  Clipboard:
    '<rect x="6" y="4.5" width="12" height="16" rx="2"/><path d="M9.5 4.5h5v2.5h-5z"/><path d="M9 12h6M9 15.5h4"/>',
  Cross2: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  Desktop: '<rect x="3.5" y="4.5" width="17" height="11.5" rx="1.5"/><path d="M9 20h6M12 16v4"/>',
  Download: '<path d="M12 4.5v11"/><path d="M7.5 11l4.5 4.5 4.5-4.5"/><path d="M5 19.5h14"/>',
  ExternalLink: '<path d="M13.5 4.5h6v6"/><path d="M19.5 4.5L11 13"/><path d="M17 14v5.5H4.5V7H10"/>',
  Gear: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6"/><circle cx="12" cy="12" r="6.3"/>',
  Globe:
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17"/><path d="M12 3.5c2.6 2.4 3.8 5.2 3.8 8.5s-1.2 6.1-3.8 8.5c-2.6-2.4-3.8-5.2-3.8-8.5s1.2-6.1 3.8-8.5z"/>',
  InfoCircled: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5"/><path d="M12 7.6v.2"/>',
  LightningBolt: '<path d="M13.5 3L5.5 13.5h6L10.5 21l8-10.5h-6z"/>',
  Link2: '<path d="M10 7.5H7.5a4.5 4.5 0 000 9H10M14 7.5h2.5a4.5 4.5 0 010 9H14"/><path d="M8.5 12h7"/>',
  LockClosed: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V8a4 4 0 018 0v2.5"/>',
  MagnifyingGlass: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  Minus: '<path d="M5.5 12h13"/>',
  Mobile: '<rect x="7" y="3" width="10" height="18" rx="2.2"/><path d="M10.5 18h3"/>',
  Moon: '<path d="M19 14.5A7.5 7.5 0 019.5 5a7.5 7.5 0 109.5 9.5z"/>',
  PaperPlane: '<path d="M20.5 3.5L3.5 10.5l7 3 3 7z"/><path d="M20.5 3.5l-10 10"/>',
  Person: '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5"/>',
  Plus: '<path d="M12 5.5v13M5.5 12h13"/>',
  Reload: '<path d="M19 12a7 7 0 11-2.1-5"/><path d="M19.5 4.5V9H15"/>',
  Star: '<path d="M12 3.8l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.7l-5.1 2.7 1-5.6-4.1-4 5.7-.8z"/>',
  Sun: '<circle cx="12" cy="12" r="3.8"/><path d="M12 2.8v2.2M12 19v2.2M2.8 12H5M19 12h2.2M5.5 5.5l1.6 1.6M16.9 16.9l1.6 1.6M5.5 18.5l1.6-1.6M16.9 7.1l1.6-1.6"/>',
  Trash:
    '<path d="M4.5 6.5h15"/><path d="M9.5 6.5V4.5h5v2"/><path d="M6.5 6.5l1 13.5h9l1-13.5"/><path d="M10 10.5v6M14 10.5v6"/>',
});

/** The names the icon set draws. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(PATHS));

/** The SVG markup of a named icon; an unknown name draws InfoCircled. */
export function iconSvg(name: string): string {
  // Checks own keys because a plain lookup also reaches what every object inherits:
  // `PATHS["constructor"]` would yield a function, and its source text would land in the markup.
  // With the check, "Moon" draws its own outline, while "constructor", an empty name or a misspelt
  // one falls back to InfoCircled. That key must therefore stay in the table, or the fallback
  // itself would print "undefined" inside the SVG.
  const body = Object.hasOwn(PATHS, name) ? PATHS[name] : PATHS.InfoCircled;
  // The 24-unit drawing is scaled to 18 pixels, a factor of 0.75, so the 1.7 stroke shows about
  // 1.3 pixels wide unless a style sheet resizes the icon. `fill="none"` matters because SVG
  // shapes are otherwise filled with black, which would turn the outlines into blots. The icon is
  // hidden from assistive technology, so the control around it has to carry its own text or label.
  // `name` is never written into the result, only the fixed body it selects, so this string needs
  // no escaping and must not be passed through the escaper, which would show it as text.
  return `<svg class="q-icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}
