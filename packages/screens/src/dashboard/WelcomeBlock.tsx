/*
 * Shows the app's icon, title and tagline above two starting buttons. The first passes index 1 to
 * the caller's `select`; the second adds the sample data through the shared hook. The block holds
 * no state and does not decide when it appears, so that is up to whoever renders it.
 */
import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import Add from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { EmptyState } from "../shell/EmptyState";
import { useAddSampleData } from "./sampleData";

/** Greets a new user with the two ways to begin: own records or the sample data. */
export function WelcomeBlock({ app, select }: { app: AppState; select: (index: number) => void }) {
  const d = app.definition;
  // The click drops this function's promise, so a refusal has to be shown inside the hook.
  const addSample = useAddSampleData(app);
  return (
    <Box>
      <EmptyState icon={d.icon} title={t("Welcome to {name}", { name: d.title })} message={t(d.tagline)} />
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px" }}>
        <Button variant="contained" startIcon={<Add />} onClick={() => select(1)}>
          {t("Start with my own records")}
        </Button>
        <Button variant="outlined" startIcon={<AutoAwesome />} onClick={() => void addSample()}>
          {t("Try with sample data")}
        </Button>
      </Box>
      <Box sx={{ height: 24 }} />
    </Box>
  );
}
