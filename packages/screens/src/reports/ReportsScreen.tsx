import { translate as t } from "@brennic/core";
import type { AppState, ReportDef } from "@brennic/records";
import BarChart from "@mui/icons-material/BarChart";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { FLIP_IN_RTL } from "../shell/RecordRow";
import { useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { ReportScreen } from "./ReportScreen";

/** The definition's reports, one card each; a tap opens the report. */
export function ReportsScreen({ app }: { app: AppState }) {
  useAppState(app);
  const screen = useScreen();
  return (
    <Box sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "8px" }}>
      {app.definition.reports.map((r) => (
        <ReportCard
          key={r.title}
          report={r}
          onOpen={() => screen.push(<ReportScreen app={app} report={r} />)}
        />
      ))}
    </Box>
  );
}

/** One report's card; without `onOpen` it is shown off, as while the book opens. */
export function ReportCard({ report, onOpen }: { report: ReportDef; onOpen?: () => void }) {
  return (
    <Card>
      <ListItemButton disabled={!onOpen} onClick={onOpen}>
        {/* Off, the icon takes the readable shade the page gives the text. */}
        <ListItemIcon sx={onOpen ? undefined : { color: "inherit" }}>
          <BarChart />
        </ListItemIcon>
        <ListItemText primary={t(report.title)} secondary={t(report.description)} />
        <ChevronRight sx={FLIP_IN_RTL} />
      </ListItemButton>
    </Card>
  );
}
