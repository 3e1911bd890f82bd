import type { FileShare } from "@brennic/records";
import { browserSaveDialog } from "./browserSaveDialog";

interface ShareNavigator {
  share?(data: { files?: File[]; title?: string }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

const shareNavigator = () => navigator as unknown as ShareNavigator;

/** The Web Share API with files: the phone's share sheet (a messaging app, mail, a drive). */
export const webFileShare: FileShare = {
  canShare(name, mimeType) {
    const nav = shareNavigator();
    if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
    try {
      return nav.canShare({ files: [new File([], name, { type: mimeType })] });
    } catch {
      return false;
    }
  },
  async share(name, bytes, mimeType) {
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    try {
      await shareNavigator().share?.({ files: [file], title: name.replace(/\.[^.]+$/, "") });
      return true;
    } catch (e) {
      if ((e as DOMException).name === "AbortError") return false;
      // Refused (the tap's permission ran out while the PDF was made): the file is saved instead.
      return browserSaveDialog.save(name, bytes, mimeType);
    }
  },
};
