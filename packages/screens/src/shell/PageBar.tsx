/*
 * Builds a page's header from a title and whatever buttons are passed as children, with a back
 * button that closes the page found through usePage.
 */
import { translate as t } from "@brennic/core";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "./screenContext";

/** The top bar of a pushed page: back, the title and the page's own buttons. */
export function PageBar({ title, children }: { title?: string; children?: ReactNode }) {
  // Outside a page this is empty and the back button is left out, so the bar can also be drawn
  // there.
  const page = usePage();
  // The title takes the free width and pushes the children to the end. The arrow is mirrored for
  // right-to-left themes, where back points the other way.
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: "divider" }}>
      <Toolbar>
        {page && (
          <Tooltip title={t("Back")}>
            <IconButton edge="start" aria-label={t("Back")} onClick={() => page.close()}>
              <ArrowBack sx={{ transform: (th) => (th.direction === "rtl" ? "scaleX(-1)" : "none") }} />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, mx: 1 }}>
          {title ?? ""}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
