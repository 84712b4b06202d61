/** The records the paging layer keeps: paging state per key, layouts per host, editor state. */

/** What one view or sheet type was left on; kept for the life of the page. */
export interface PagingState {
  readonly page: number;
  readonly tab: number;
  readonly palettePage: number | null;
  readonly faq: number | "support" | null;
}

/** The paging of one host while it shows more than one page. */
export interface PageLayout {
  readonly kind: "page";
  readonly key: string;
  readonly root: HTMLElement;
  readonly units: readonly HTMLElement[];
  readonly containers: readonly HTMLElement[];
  readonly pages: readonly (readonly HTMLElement[])[];
  readonly nav: HTMLElement;
}

/** The appearance view's palette choices shown six at a time. */
export interface PaletteLayout {
  readonly kind: "palette";
  readonly key: string;
  readonly units: readonly HTMLElement[];
  readonly count: number;
  readonly nav: HTMLElement;
}

export type Layout = PageLayout | PaletteLayout;

/** One paged editor's text, cut into parts, and where its caret and focus stand. */
export interface EditorState {
  readonly parts: readonly string[];
  readonly full: string;
  readonly page: number;
  readonly caret: number;
  readonly focus: boolean;
  readonly active: boolean;
}

export interface EditorBinding {
  readonly key: string;
  readonly source: HTMLTextAreaElement;
  readonly editor: HTMLTextAreaElement;
  readonly update: () => void;
}

export interface LayerElements {
  readonly app: HTMLElement;
  readonly view: HTMLElement;
  readonly sheet: HTMLDialogElement;
  readonly shell: HTMLElement | null;
  readonly content: HTMLElement;
}

/** The layer's one shared record: the document, its elements and the maps kept per page. */
export interface Layer {
  readonly doc: Document;
  readonly win: Window;
  readonly el: LayerElements;
  readonly memory: Map<string, PagingState>;
  readonly layouts: Map<Element, Layout>;
  /** Elements shrunk by zoom, with the inline zoom they had before. */
  readonly scaled: Map<HTMLElement, string>;
  /** Labels whose target an editor took over, with their former `for`. */
  readonly changedLabels: Map<HTMLLabelElement, string | null>;
  readonly editorStates: Map<string, EditorState>;
  readonly editorBindings: WeakMap<Element, EditorBinding>;
  stateFor(key: string): PagingState;
  setState(key: string, patch: Partial<PagingState>): PagingState;
  setEditorState(key: string, state: EditorState): void;
  /** Runs `action` with the change observer disconnected. */
  muted<T>(action: () => T): T;
  schedule(): void;
}
