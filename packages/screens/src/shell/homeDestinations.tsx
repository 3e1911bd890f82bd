import { translate as t } from "@brennic/core";
import type { AppState } from "@brennic/records";
import BarChart from "@mui/icons-material/BarChart";
import DashboardOutlined from "@mui/icons-material/DashboardOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import type { ReactNode } from "react";
import { CollectionScreen } from "../collection/CollectionScreen";
import { DashboardPreview } from "../dashboard/DashboardPreview";
import { DashboardScreen } from "../dashboard/DashboardScreen";
import { ReportsScreen } from "../reports/ReportsScreen";
import { SettingsScreen, type SettingsScreenProps } from "../settings/SettingsScreen";
import { NamedIcon } from "./icons";
import { CollectionWaiting, OpeningPage, ReportsWaiting, SettingsWaiting } from "./OpeningBook";

/** One entry of the home's switcher. */
export interface HomeDestination {
  readonly key: string;
  /** Already translated. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: () => ReactNode;
}

/** What the settings page needs from the web app beyond the controller. */
export type SettingsExtras = Omit<SettingsScreenProps, "app">;

/**
 * Dashboard, the collections in navigation, Reports (when there are any), Settings. While the
 * records load the same destinations are offered, each waiting for the book (the dashboard shows
 * its snapshot): nothing reads the store or writes before `loaded`.
 */
export function homeDestinations(
  app: AppState,
  select: (index: number) => void,
  settings: SettingsExtras = {},
): HomeDestination[] {
  const d = app.definition;
  const live = app.loaded;
  const preview = app.preview;
  const list: HomeDestination[] = [
    {
      key: "dashboard",
      label: t("Dashboard"),
      icon: <DashboardOutlined />,
      page: () =>
        live ? (
          <DashboardScreen app={app} select={select} />
        ) : preview ? (
          <DashboardPreview app={app} snapshot={preview} />
        ) : (
          <OpeningPage app={app} />
        ),
    },
  ];
  for (const c of d.collections) {
    if (!c.inNavigation) continue;
    list.push({
      key: `collection:${c.key}`,
      label: t(c.pluralTitle),
      icon: <NamedIcon name={c.icon} />,
      page: () =>
        live ? (
          <CollectionScreen key={c.key} app={app} collection={c} />
        ) : (
          <CollectionWaiting app={app} collection={c} />
        ),
    });
  }
  if (d.reports.length > 0) {
    list.push({
      key: "reports",
      label: t("Reports"),
      icon: <BarChart />,
      page: () => (live ? <ReportsScreen app={app} /> : <ReportsWaiting app={app} />),
    });
  }
  list.push({
    key: "settings",
    label: t("Settings"),
    icon: <SettingsOutlined />,
    page: () => (live ? <SettingsScreen app={app} {...settings} /> : <SettingsWaiting app={app} />),
  });
  return list;
}
