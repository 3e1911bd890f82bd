/*
 * Adds and removes the sample records and draws the controls for removing them. Both hooks return
 * an async function for a click handler, turn a UserError into a message and let other errors
 * through. Removal runs in a fixed order: count, ask, remove, report. The block wraps the button,
 * and the button owns the removal hook, so either can be placed on its own.
 */
import { translate as t } from "@brennic/core";
import { type AppState, UserError } from "@brennic/records";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { askQuestion } from "../shell/QuestionDialog";
import { useScreen } from "../shell/screenContext";
import { useMessageArea } from "../shell/useMessageArea";

/** Adds the sample; the refusal while one is there is shown, not thrown. */
export function useAddSampleData(app: AppState): () => Promise<void> {
  const hold = useMessageArea();
  return async () => {
    // Taken before the sample is added, because a successful add can replace the block that
    // started it.
    const show = hold();
    try {
      await app.addSampleData();
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };
}

/** Asks, then removes every sample record and only those. */
export function useRemoveSampleData(app: AppState): () => Promise<void> {
  const screen = useScreen();
  const hold = useMessageArea();
  return async () => {
    const show = hold();
    // This count is for the question's wording. With no sample records the function ends here,
    // without a dialog or a message.
    const n = app.sampleRecords().length;
    if (n === 0) return;
    const yes = await askQuestion(screen, {
      title: t("Remove sample data?"),
      message: t("The {n} sample records will be removed. Records you entered yourself stay.", { n }),
      confirmLabel: t("Remove sample data"),
    });
    // Any falsy answer leaves the book as it was and shows nothing.
    if (!yes) return;
    try {
      // The closing message uses the number the removal returns, not `n`, which was counted before
      // the wait for an answer.
      const removed = await app.removeSampleData();
      show(t("{n} sample records removed.", { n: removed }));
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };
}

/** With `off`, shown but not to be pressed (while the book opens). */
export function RemoveSampleButton({ app, off = false }: { app: AppState; off?: boolean }) {
  // The click handler discards the promise, so refusals must already be handled inside the hook.
  const remove = useRemoveSampleData(app);
  return (
    <Button
      variant="outlined"
      startIcon={<DeleteSweepOutlined />}
      disabled={off}
      onClick={() => void remove()}
    >
      {t("Remove sample data")}
    </Button>
  );
}

/** In the welcome block's place while the sample is in the book. */
export function SampleDataBlock({ app, off = false }: { app: AppState; off?: boolean }) {
  return (
    <Card
      component="section"
      aria-label={t("Sample data")}
      sx={{ p: "12px", mb: "12px", display: "flex", flexWrap: "wrap", alignItems: "center", gap: "12px" }}
    >
      <Typography sx={{ flex: "1 1 240px" }}>
        {t("The book holds the sample data. Remove it when you are ready to keep your own records.")}
      </Typography>
      <Box>
        <RemoveSampleButton app={app} off={off} />
      </Box>
    </Card>
  );
}
