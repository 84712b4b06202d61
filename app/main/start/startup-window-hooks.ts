/**
 * What the window's show and focus start in the controller. A show resumes a sign-in journal of
 * this run and checks a pending purchase without a toast; on macOS it also applies the Dock icon
 * and the menu-bar image again. On macOS a focus resumes the journal and a desktop checkout. None
 * of it is waited for, and a failure changes nothing. The controller spaces the automatic account
 * work itself (at most every 10 s); the protected-storage recovery is the window's own call.
 */

/** What the hooks use of the controller. */
export interface ForegroundController {
  resumeAccountLogin(automatic: boolean): Promise<unknown>;
  verifyPurchase(fromReturn: boolean, status?: string): Promise<unknown>;
  readonly checkout?: { resume(): unknown } | undefined;
}

export interface WindowHookOptions {
  readonly platform: string;
  readonly controller: () => ForegroundController | null;
  /** macOS: the stored Dock icon, applied again with force. */
  readonly refreshDockIcon?: () => void;
  /** macOS: the menu-bar image, drawn again with force. */
  readonly refreshTrayImage?: () => void;
}

export interface WindowHooks {
  onShow(): void;
  onFocus(): void;
}

/** Starts work without waiting for it; a throw or a rejection is dropped. */
function background(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // retried on the next show or focus
  }
}

export function createWindowHooks(options: WindowHookOptions): WindowHooks {
  const mac = options.platform === "darwin";
  return Object.freeze({
    onShow(): void {
      if (mac) options.refreshDockIcon?.();
      const ctl = options.controller();
      if (ctl) background(() => ctl.resumeAccountLogin(true));
      if (mac) options.refreshTrayImage?.();
      if (ctl) background(() => ctl.verifyPurchase(false, ""));
    },
    onFocus(): void {
      if (!mac) return;
      const ctl = options.controller();
      if (!ctl) return;
      background(() => ctl.resumeAccountLogin(true));
      background(() => ctl.checkout?.resume());
    },
  });
}
