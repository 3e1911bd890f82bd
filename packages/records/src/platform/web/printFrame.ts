import type { PrintService } from "../ports";

export interface PrintFrameOptions {
  /** The page to print from (default: the global document). */
  readonly document?: Document;
  /** Opens the print dialog for the frame's window (default: its print()). */
  readonly openDialog?: (frameWindow: Window) => void;
}

const FRAME_ATTRIBUTE = "data-print-frame";

/**
 * The browser's print service: the PDF goes into a hidden frame as a blob address and the
 * browser's print dialog opens for it, where the user prints or saves the PDF. The job name is
 * the page's title while the dialog is up, so the browser names the job and the saved file
 * after it. The browser does not tell whether a job was made; an opened dialog counts as one.
 */
export class PrintFrameService implements PrintService {
  private restoreTitle: (() => void) | null = null;

  constructor(private readonly options: PrintFrameOptions = {}) {}

  async print(jobName: string, pdf: Uint8Array): Promise<boolean> {
    const page = this.options.document ?? document;
    const view = page.defaultView;
    if (!view) return false;
    // A frame left from the previous job goes now: removing it earlier could end that dialog.
    for (const old of page.querySelectorAll(`iframe[${FRAME_ATTRIBUTE}]`))
      removeFrame(old as HTMLIFrameElement);

    const url = view.URL.createObjectURL(
      new view.Blob([pdf as Uint8Array<ArrayBuffer>], { type: "application/pdf" }),
    );
    const frame = page.createElement("iframe");
    frame.setAttribute(FRAME_ATTRIBUTE, url);
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.title = jobName;
    // Hidden by size, not by display or visibility: browsers will not print a frame they do not lay out.
    Object.assign(frame.style, {
      position: "fixed",
      right: "0",
      bottom: "0",
      width: "0",
      height: "0",
      border: "0",
      opacity: "0",
    });
    const loaded = new Promise<void>((resolve, reject) => {
      frame.addEventListener("load", () => resolve(), { once: true });
      frame.addEventListener("error", () => reject(new Error("The print frame did not load")), {
        once: true,
      });
    });
    frame.src = url;
    page.body.append(frame);
    try {
      await loaded;
      const frameWindow = frame.contentWindow;
      if (!frameWindow) throw new Error("The print frame has no window");
      this.restoreTitle?.();
      const title = page.title;
      page.title = jobName;
      // A PDF frame's dialog may open after print() returns, so the title stays until the
      // dialog is done (or the next job starts).
      const restore = () => {
        if (this.restoreTitle !== restore) return;
        this.restoreTitle = null;
        page.title = title;
      };
      this.restoreTitle = restore;
      frameWindow.addEventListener("afterprint", restore, { once: true });
      view.addEventListener("afterprint", restore, { once: true });
      view.addEventListener("focus", restore, { once: true });
      frameWindow.focus();
      try {
        (this.options.openDialog ?? ((w: Window) => w.print()))(frameWindow);
      } catch (e) {
        restore();
        throw e;
      }
      return true;
    } catch (e) {
      removeFrame(frame);
      throw e;
    }
  }
}

function removeFrame(frame: HTMLIFrameElement): void {
  const url = frame.getAttribute(FRAME_ATTRIBUTE);
  frame.remove();
  if (url) frame.ownerDocument.defaultView?.URL.revokeObjectURL(url);
}
