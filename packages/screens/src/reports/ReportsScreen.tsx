import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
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
        <Card key={r.title}>
          <ListItemButton onClick={() => screen.push(<ReportScreen app={app} report={r} />)}>
            <ListItemIcon>
              <BarChart />
            </ListItemIcon>
            <ListItemText primary={t(r.title)} secondary={t(r.description)} />
            <ChevronRight sx={FLIP_IN_RTL} />
          </ListItemButton>
        </Card>
      ))}
    </Box>
  );
}
