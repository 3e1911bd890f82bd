/*
 * Puts a yes-or-no question to the user and hands the reply back as a promise. askQuestion opens
 * the dialog through the screen it is given, which supplies the answer callback; cancelling or
 * dismissing passes false and the confirm button true.
 */
import { translate as t } from "@brennic/core";
import type { Question } from "@brennic/records";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ScreenContext } from "./screenContext";

/** A yes-or-no question; dismissing answers no. Its texts come translated. */
export function QuestionDialog({ question, answer }: { question: Question; answer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)}>
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function askQuestion(screen: ScreenContext, question: Question): Promise<boolean> {
  // ScreenHost's openDialog takes the first answer only: it removes the dialog and settles the
  // promise, and a second click while that happens changes nothing.
  return screen.openDialog<boolean>((answer) => <QuestionDialog question={question} answer={answer} />);
}
