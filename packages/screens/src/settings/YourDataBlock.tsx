import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { MessageBanner } from "../shell/MessageBanner";

/** A value kept in its own order inside a right-to-left sentence ("<1" would read "1>"). */
function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}

/**
 * How full each document is (a document cannot grow past its limit), the documents found
 * unreadable at start-up and kept aside, and whether the browser keeps the data under pressure.
 */
export function YourDataBlock({
  app,
  storagePersisted,
}: {
  app: AppState;
  storagePersisted?: boolean | null;
}) {
  const usage = app.documentUsage();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", width: "100%" }}>
      {storagePersisted === false && (
        <MessageBanner
          isError={false}
          text={t(
            "This browser may clear the records when the device runs low on space. Save a backup regularly.",
          )}
        />
      )}
      {storagePersisted === true && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {t("This browser keeps the records even when the device runs low on space.")}
        </Typography>
      )}
      {app.setAside.map((s) => (
        <MessageBanner
          key={s.file}
          isError
          text={t("{document} could not be read at start-up ({reason}). It was kept aside as {file}.", {
            document: s.document,
            reason: t(s.reason),
            file: s.file,
          })}
        />
      ))}
      <Box component="ul" aria-label={t("How full each document is")} sx={{ listStyle: "none", p: 0, m: 0 }}>
        {usage.map((u) => {
          const percent = Math.min(100, (u.bytes / u.limit) * 100);
          return (
            <Box component="li" key={u.document} sx={{ mb: "8px" }}>
              <Typography variant="body2">
                {t("{document}: {percent} % of {limit} MB", {
                  document: isolated(u.document),
                  percent: isolated(percent < 1 && u.bytes > 2 ? "<1" : String(Math.round(percent))),
                  limit: isolated(String(Math.round(u.limit / (1024 * 1024)))),
                })}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={percent}
                color={percent >= 90 ? "error" : "primary"}
                aria-label={u.document}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
