/*
 * Holds which destination is selected and lays it out beside a rail or under a bar with a drawer,
 * by window width. A tap in the drawer or rail goes through select, which first asks the guard the
 * shown page may have registered through LeaveGuardContext. Back takes another path: history steps
 * registered in effects close the drawer or return to the first destination, with the same guard
 * consulted for the latter. The guard sits in a ref shared by both paths, so registering one does
 * not redraw the home.
 */
import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { HomeAppBar } from "./HomeAppBar";
import { type HomeDestination, homeDestinations, type SettingsExtras } from "./homeDestinations";
import { layoutMode } from "./layoutMode";
import { LeaveGuardContext, type LeaveGuards, useScreen } from "./screenContext";
import type { UpdateButtonProps } from "./UpdateButton";
import { useAppState } from "./useAppState";
import { useWindowWidth } from "./useWindowWidth";

/**
 * The app must be the same one the pages work on, since both the destination list and the top bar
 * are built from it.
 */
export interface HomeScreenProps {
  readonly app: AppState;
  /**
   * Passed through to the top bar in both layouts.
   */
  readonly update?: UpdateButtonProps;
  /**
   * Handed on to homeDestinations and not read here.
   */
  readonly settings?: SettingsExtras;
}

/** The home: top bar, the destinations (drawer, narrow rail or extended rail) and the selected page. */
export function HomeScreen({ app, update, settings }: HomeScreenProps) {
  // Called for its effect on rendering alone: its result is not used, while the destinations below
  // are rebuilt on each render.
  useAppState(app);
  const width = useWindowWidth();
  const screen = useScreen();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The question the shown destination asks before it is left (the settings' unsaved edits).
  const guard = useRef<(() => Promise<boolean>) | null>(null);
  // The memo keeps one context value for the life of the home, so pages reading it are not redrawn
  // each time the home renders.
  const guards = useMemo<LeaveGuards>(() => ({ set: (g) => (guard.current = g) }), []);
  // Reads the ref when called, not when created, so a history step registered earlier still asks
  // the guard that is current at that moment. With no guard it resolves to true.
  const mayLeave = useCallback(() => (guard.current ? guard.current() : Promise.resolve(true)), []);
  // The empty dependency list holds because the body touches just a ref and a state setter, which
  // stay the same between renders.
  const select = useCallback(async (i: number) => {
    // Without a question the switch happens at once, in the same tap.
    if (guard.current && !(await guard.current())) return;
    // Dropped before the switch so the old page's question is not asked again when the next page
    // is left.
    guard.current = null;
    setSelected(i);
  }, []);
  // The callback lets a page switch destination by index under the same guard as a tap.
  const destinations = homeDestinations(app, (i) => void select(i), settings);
  // A destination that disappeared sends the home back to the first one.
  const index = selected < destinations.length ? selected : 0;
  // Setting state while rendering makes React render again at once, before the stale index is
  // shown. With selected 4 and four destinations left, index is 0, selected becomes 0 and the next
  // pass finds them equal.
  if (index !== selected) setSelected(index);
  // Needs at least one destination, as the first is the fallback and current.key is read below.
  const current = destinations[index];
  const mode = layoutMode(width);
  const away = index !== 0;
  // Any destination but the dashboard is one step of history: Back returns to the dashboard first.
  useEffect(() => {
    // On the first destination no step is registered. The value historyStep returns becomes the
    // effect's cleanup, so going back to index 0 by a tap removes the step too.
    if (!away || !screen.historyStep) return;
    return screen.historyStep(() => {
      guard.current = null;
      setSelected(0);
    }, mayLeave);
  }, [away, screen, mayLeave]);
  // Tied to the mode as well as the flag: if the window widens while the drawer is open,
  // drawerOpen stays true but the drawer is gone, and its Back step must go with it.
  const drawn = mode === "drawer" && drawerOpen;
  useEffect(() => {
    if (!drawn || !screen.historyStep) return;
    return screen.historyStep(() => setDrawerOpen(false));
  }, [drawn, screen]);
  // The key makes React build a fresh page on each switch, so neither scroll position nor page
  // state carries over to another destination.
  const page = (
    <Box component="main" key={current.key} sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: "auto" }}>
      <LeaveGuardContext.Provider value={guards}>{current.page()}</LeaveGuardContext.Provider>
    </Box>
  );

  if (mode === "drawer") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        <HomeAppBar app={app} update={update} onMenu={() => setDrawerOpen(true)} />
        {page}
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
          <List sx={{ width: 280 }} aria-label={t("Destinations")}>
            {destinations.map((d, i) => (
              <ListItemButton
                key={d.key}
                selected={i === index}
                onClick={() => {
                  // Closed before select runs, so a guard's question is not asked with the drawer
                  // still open, and answering no leaves the user on the page.
                  setDrawerOpen(false);
                  void select(i);
                }}
              >
                <ListItemIcon>{d.icon}</ListItemIcon>
                <ListItemText primary={d.label} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        </Drawer>
      </Box>
    );
  }

  // Both rail widths share this tree, so moving between them changes the rail and keeps the page
  // mounted.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <HomeAppBar app={app} update={update} />
      <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
        <Rail
          destinations={destinations}
          index={index}
          extended={mode === "extendedRail"}
          select={(i) => void select(i)}
        />
        <Divider orientation="vertical" flexItem />
        {page}
      </Box>
    </Box>
  );
}

function Rail({
  destinations,
  index,
  extended,
  select,
}: {
  destinations: readonly HomeDestination[];
  index: number;
  extended: boolean;
  select: (i: number) => void;
}) {
  return (
    <Box
      component="nav"
      data-rail={extended ? "extended" : "narrow"}
      sx={{ width: extended ? 240 : 88, flexShrink: 0, overflowY: "auto", py: 1, px: extended ? 1.5 : 0.5 }}
    >
      {destinations.map((d, i) => {
        // Drives colour, weight and aria-current together, so the marked button and the one
        // announced as current cannot differ.
        const on = i === index;
        return (
          <ButtonBase
            key={d.key}
            aria-current={on ? "page" : undefined}
            onClick={() => select(i)}
            sx={(theme) => ({
              width: "100%",
              minHeight: 56,
              mb: 0.5,
              borderRadius: extended ? "28px" : "16px",
              display: "flex",
              flexDirection: extended ? "row" : "column",
              justifyContent: extended ? "flex-start" : "center",
              gap: extended ? 1.5 : 0.25,
              px: extended ? 2 : 0.5,
              color: on ? theme.palette.primary.main : theme.palette.text.secondary,
              bgcolor: on ? alpha(theme.palette.primary.main, 0.12) : "transparent",
            })}
          >
            {d.icon}
            <Typography
              variant={extended ? "body2" : "caption"}
              noWrap={extended}
              sx={{ fontWeight: on ? 600 : 500, textAlign: extended ? "start" : "center", maxWidth: "100%" }}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
