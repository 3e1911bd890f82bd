/*
 * Draws the bar across the top of the home from the app's definition and the two optional props.
 * It holds no state: the menu tap goes straight to the caller's onMenu, and the update props are
 * passed on unchanged to UpdateButton. The title block takes the free width, which pushes the
 * update button and language menu to the end edge.
 */
import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import Menu from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { BRAND_LIGHT } from "../theme/appTheme";
import { NamedIcon } from "./icons";
import { LanguageMenu } from "./LanguageMenu";
import { UpdateButton, type UpdateButtonProps } from "./UpdateButton";

export interface HomeAppBarProps {
  /**
   * Read on each render for its definition, which gives the icon and title shown here.
   */
  readonly app: AppState;
  /** Shown under 900 wide, where the destinations live in a drawer. */
  readonly onMenu?: () => void;
  /**
   * Left out, no update button is drawn at all.
   */
  readonly update?: UpdateButtonProps;
}

/** The product mark and name (never translated), the update button and the language menu. */
export function HomeAppBar({ app, onMenu, update }: HomeAppBarProps) {
  // The title is shown as the definition holds it, without passing through t, so it reads the same
  // in each language.
  const d = app.definition;
  // The menu button brings its own padding, so the start inset drops from 20px to 8px when onMenu
  // is given. Marks and spacers have flexShrink 0 and the title block minWidth 0, so on a narrow
  // window the title is cut short rather than the icons squeezed.
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: "divider" }}>
      <Toolbar disableGutters sx={{ paddingInlineStart: onMenu ? "8px" : "20px" }}>
        {onMenu && (
          <IconButton aria-label={t("Menu")} onClick={onMenu} sx={{ marginInlineEnd: "4px" }}>
            <Menu />
          </IconButton>
        )}
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: "8px",
            bgcolor: BRAND_LIGHT,
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <NamedIcon name={d.icon} sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>
            {d.title}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block", lineHeight: 1.2 }}>
            by brennic
          </Typography>
        </Box>
        {update && <UpdateButton {...update} />}
        <LanguageMenu />
        <Box sx={{ width: 8, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}
