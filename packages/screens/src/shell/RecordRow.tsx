import type { AppState, Record, Status } from "@brennic/records";
import { recordSummaryParts, tonedFigures } from "@brennic/records";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { RecordScreen } from "../record/RecordScreen";
import { useTone } from "../theme/useTone";
import { NamedIcon } from "./icons";
import { StatusChip } from "./StatusChip";
import { useScreen } from "./screenContext";

/** Arrows point the reading way: mirrored in right-to-left languages. */
export const FLIP_IN_RTL = {
  color: "text.secondary",
  transform: (t: { direction: string }) => (t.direction === "rtl" ? "scaleX(-1)" : "none"),
} as const;

/** One record on a list: icon, title, summary and status; tapping opens the record. */
export function RecordRow({ app, record }: { app: AppState; record: Record }) {
  const screen = useScreen();
  const c = app.collection(record.collection);
  return (
    <RecordRowView
      icon={c.icon}
      title={app.titleOf(record)}
      // The figure that matters (a profit) has a line of its own, so the summary never cuts it off.
      summary={recordSummaryParts(app, record, false)}
      figures={tonedFigures(app, record)}
      status={c.statusFunction?.(record, app.store) ?? null}
      open={() => screen.push(<RecordScreen app={app} collectionKey={c.key} recordId={record.id} />)}
    />
  );
}

export interface RecordRowTexts {
  readonly icon: string;
  readonly title: string;
  readonly summary: readonly string[];
  readonly figures: readonly { readonly text: string; readonly tone: string | null }[];
  readonly status: Status | null;
}

/**
 * A record's row from its texts: the live row and the dashboard's snapshot draw the same one.
 * Without `open` it is shown as it is but cannot be pressed (the record is not in yet).
 */
export function RecordRowView({
  icon,
  title,
  summary,
  figures,
  status,
  open,
}: RecordRowTexts & { open?: () => void }) {
  return (
    <ListItemButton
      onClick={open}
      disabled={!open}
      // Off only until the book is in: it keeps the live row's look, which reads.
      sx={{ gap: 2, py: 1.25, minHeight: 56, "&.Mui-disabled": { opacity: 1 } }}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: "action.selected", color: "text.primary" }}>
        <NamedIcon name={icon} sx={{ fontSize: 18 }} />
      </Avatar>
      {/*
        Title and summary sit beside the status; the figure that matters runs under both, so on a
        phone a profit beside a two-line badge stays on one line.
      */}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr) auto",
          columnGap: 2,
          alignItems: "center",
        }}
      >
        <Box sx={{ gridColumn: 1, gridRow: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            <bdi>{title}</bdi>
          </Typography>
          {summary.length > 0 && (
            <Typography
              variant="body2"
              data-testid="row-summary"
              sx={{
                color: "text.secondary",
                overflow: "hidden",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
              }}
            >
              {/* each part isolated, so dates and plates keep their order in a right-to-left row */}
              {summary.map((part, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts have no identity but their place
                <Fragment key={i}>
                  {i > 0 && " · "}
                  <bdi>{part}</bdi>
                </Fragment>
              ))}
            </Typography>
          )}
        </Box>
        <Box
          sx={{
            gridColumn: 2,
            gridRow: status ? 1 : `1 / span ${figures.length + 1}`,
            display: "flex",
          }}
        >
          {status ? (
            <StatusChip label={status.text} colour={status.colour} />
          ) : (
            <ChevronRight sx={FLIP_IN_RTL} data-testid="row-chevron" />
          )}
        </Box>
        {figures.map((f, i) => (
          <Box key={f.text} sx={{ gridColumn: status ? "1 / span 2" : 1, gridRow: i + 2, minWidth: 0 }}>
            <TonedLine text={f.text} tone={f.tone} />
          </Box>
        ))}
      </Box>
    </ListItemButton>
  );
}

function TonedLine({ text, tone }: { text: string; tone: string | null }) {
  const shade = useTone(tone);
  return (
    <Typography
      variant="body2"
      data-testid="row-figure"
      sx={{ fontWeight: 600, color: shade ?? "text.secondary" }}
    >
      <bdi>{text}</bdi>
    </Typography>
  );
}
