import { resolveLanguage, translate as t } from "@brennic/core";
import { type AppState, installAskConfirm, installAskValues } from "@brennic/records";
import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useMemo } from "react";
import { preloadCharts } from "../charts/ChartPanel";
import { askValuesIn } from "../form/openRecordForm";
import { DailyReminder } from "../reminders/ReminderSetting";
import { appTheme } from "../theme/appTheme";
import { muiLocale } from "../theme/muiLocale";
import { styleCache } from "../theme/rtlCache";
import { HomeScreen } from "./HomeScreen";
import type { SettingsExtras } from "./homeDestinations";
import { askQuestion } from "./QuestionDialog";
import { ScreenHost } from "./ScreenHost";
import { isScreenContext, type ScreenContext, useScreen } from "./screenContext";
import type { UpdateButtonProps } from "./UpdateButton";
import { useAppState } from "./useAppState";

export interface TarnavoRootProps {
  readonly app: AppState;
  /** The update check and how a new version is applied; without it no update button is shown. */
  readonly update?: UpdateButtonProps;
  /** What the settings page shows about the browser's storage. */
  readonly settings?: SettingsExtras;
}

/** Themes, direction and locale of the current language, for the root and for tests. */
export function TarnavoTheme({ language, children }: { language: string; children: ReactNode }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const direction = resolveLanguage(language).rightToLeft ? "rtl" : "ltr";
  const theme = useMemo(
    () => appTheme(dark ? "dark" : "light", direction, muiLocale(language)),
    [dark, direction, language],
  );
  useEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = language;
  }, [direction, language]);
  return (
    <CacheProvider value={styleCache(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The root of the interface: the home, whose pages wait for the records while they load and the
 * dashboard's snapshot is shown; without a current snapshot, a spinner until the book is in.
 */
export function TarnavoRoot({ app, update, settings }: TarnavoRootProps) {
  const language = useAppState(app);
  useEffect(() => {
    document.title = `${app.definition.title} – brennic`;
    // The dashboard, the first page, draws its charts as soon as it shows (from its snapshot
    // while the records load): their code is fetched meanwhile.
    if (app.definition.charts?.length) preloadCharts();
  }, [app]);
  useEffect(() => app.languageChanged(language), [app, language]);
  return (
    <TarnavoTheme language={language}>
      <ScreenHost>
        <AskValuesInstaller app={app} />
        {app.loaded && <DailyReminder app={app} />}
        {/* One home from the snapshot on: the destination chosen while loading stays when the book is in. */}
        {app.loaded || app.preview ? (
          <HomeScreen app={app} update={update} settings={settings} />
        ) : (
          <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label={t("Loading")} />
          </Box>
        )}
      </ScreenHost>
    </TarnavoTheme>
  );
}

/** The values dialog of definition actions opens over whatever page they were started from. */
function AskValuesInstaller({ app }: { app: AppState }) {
  const root = useScreen();
  useEffect(() => {
    installAskValues((screen, a, title, fields, saveLabel, initial, options) =>
      askValuesIn(
        isScreenContext(screen) ? (screen as ScreenContext) : root,
        a ?? app,
        title,
        fields,
        saveLabel,
        initial,
        options,
      ),
    );
    installAskConfirm((screen, question) =>
      askQuestion(isScreenContext(screen) ? (screen as ScreenContext) : root, question),
    );
    return () => {
      installAskValues(null);
      installAskConfirm(null);
    };
  }, [root, app]);
  return null;
}
