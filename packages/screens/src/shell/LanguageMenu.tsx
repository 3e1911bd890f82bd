/*
 * Opens a menu of the known languages from an icon button and passes the picked code to
 * setLanguage. The one piece of state is the element the menu hangs from, which also serves as its
 * open flag.
 */
import { currentLanguage, LANGUAGES, languagesReady, setLanguage, translate as t } from "@brennic/core";
import Check from "@mui/icons-material/Check";
import Translate from "@mui/icons-material/Translate";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";

/** The top bar's language switch; absent until the translator is installed. */
export function LanguageMenu() {
  // Null means closed. The hook stands before the early return because React needs the same hooks
  // on each render, whether or not the languages are ready.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!languagesReady()) return null;
  const current = currentLanguage.value;
  return (
    <>
      <Tooltip title={t("Language")}>
        <IconButton aria-label={t("Language")} onClick={(e) => setAnchor(e.currentTarget)}>
          <Translate />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGES.map((l) => (
          <MenuItem
            key={l.code}
            lang={l.code}
            selected={l.code === current}
            onClick={() => {
              // The menu closes without waiting for setLanguage, whose result is not used here.
              setAnchor(null);
              void setLanguage(l.code);
            }}
          >
            <ListItemIcon>{l.code === current ? <Check fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{l.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
