import type { ImportReview, ReviewAnswer } from "@brennic/records";
import type { ScreenContext } from "../shell/screenContext";
import { ImportPreview } from "./ImportPreview";

/** The review step of an import, shown as a dialog over the collection's page. */
export function importReview(screen: ScreenContext): ImportReview {
  return (session) =>
    screen.openDialog<ReviewAnswer | null>((answer) => <ImportPreview session={session} answer={answer} />);
}
