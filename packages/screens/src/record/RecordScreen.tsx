/*
 * Draws the page of one record, found again in the store by collection key and id on each render,
 * so changes made elsewhere show up while it is open. The collection's definition decides what
 * appears: fields, figures, actions, papers, reports, charts and related lists. Deleting and
 * running an action share one pattern, in which a `UserError` becomes a message on the page and
 * other errors are thrown on. Each related list is a `ChildPanel`, which reads its records through
 * `childRecords` and starts new ones with `startingLinks`. The page's scrolling box is handed down
 * to those lists for drawing long histories.
 */
import { translate as t } from "@brennic/core";
import {
  type ActionContext,
  type AppState,
  type CollectionDef,
  figureText,
  findCollection,
  type Record,
  type RecordAction,
  type RecordReportDef,
  relatedLists,
  shareDocument,
  textValue,
  UserError,
  type Value,
} from "@brennic/records";
import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef } from "react";
import { ChartPanel } from "../charts/ChartPanel";
import { openRecordForm } from "../form/openRecordForm";
import { ReportScreen } from "../reports/ReportScreen";
import { EmptyState } from "../shell/EmptyState";
import { NamedIcon } from "../shell/icons";
import { PageBar } from "../shell/PageBar";
import { printPaper } from "../shell/printPaper";
import { StatusChip } from "../shell/StatusChip";
import { type ScreenContext, usePage, useScreen } from "../shell/screenContext";
import { useAppState } from "../shell/useAppState";
import { useMessageArea, useStillShown } from "../shell/useMessageArea";
import { toneFor } from "../theme/useTone";
import { childRecords } from "./childRecords";
import { DeleteDialog } from "./DeleteDialog";
import { RelatedRows } from "./RelatedRows";
import { ValueCell } from "./ValueCell";

/**
 * The record is named by its id and not passed as an object, because sync can put a new object
 * under the same id; a held one would go stale.
 */
export interface RecordScreenProps {
  readonly app: AppState;
  readonly collectionKey: string;
  readonly recordId: string;
}

/** One record's page: status, values, figures, actions, print buttons and related records. */
export function RecordScreen({ app, collectionKey, recordId }: RecordScreenProps) {
  // Redraws the page when the app announces a change; the lookups below then run again.
  useAppState(app);
  const screen = useScreen();
  const page = usePage();
  const hold = useMessageArea();
  const stillShown = useStillShown();
  const c = findCollection(app.definition, collectionKey);
  const record = c ? app.store.find(collectionKey, recordId) : null;
  const body = useRef<HTMLDivElement>(null);
  // Kept the same function across renders because the long related list measures its position
  // again whenever `scroller` changes. It reads the ref when called, so it gives null until the
  // box is mounted.
  const scroller = useCallback(() => body.current, []);

  // Has to stay below the hooks, which must run in the same order on every render, including the
  // one where the record has gone. An unknown collection key ends here too, and then there is no
  // icon to show.
  if (!c || !record) {
    return (
      <>
        <PageBar />
        <EmptyState icon={c?.icon ?? ""} title={t("Deleted")} message="" />
      </>
    );
  }

  const what = t(c.singularTitle).toLowerCase();
  const status = c.statusFunction?.(record, app.store) ?? null;

  const onDelete = async () => {
    // Taken before anything is awaited, so the means to show a refusal is already in hand when the
    // deletion fails later.
    const show = hold();
    const yes = await screen.openDialog<boolean>(
      (answer) => (
        <DeleteDialog what={what} name={app.titleOf(record)} syncOn={app.syncIsOn} answer={answer} />
      ),
      false,
    );
    // The dialog can stay open for a long time. A no, or a page that is no longer shown when the
    // reply comes, ends here with nothing deleted.
    if (!yes || !stillShown()) return;
    try {
      await app.deleteRecord(record);
      // Reached only after the deletion has succeeded; a refusal throws and leaves the page open.
      // The page may have been left in the meantime, so this is checked again before closing.
      if (stillShown()) page?.close();
    } catch (e) {
      // Only a `UserError` carries text meant for the user. Anything else is thrown on, so that a
      // programming error is not passed off as a refusal.
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };

  // Nothing has to be refreshed here after a successful run: when the action changes the record,
  // the redraw works out status, values and offered actions anew.
  const run = async (action: RecordAction) => {
    const show = hold();
    const context: ActionContext = { screen, app, record };
    try {
      await action.run(context);
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      show(e.translated());
    }
  };

  // An action without a condition is offered at all times. The others are tested on each render,
  // so Start goes away once the load is on its trip.
  const actions = c.actions.filter((a) => !a.visibleWhen || a.visibleWhen(record, app.store));

  return (
    <>
      <PageBar title={`${t(c.singularTitle)} · ${app.titleOf(record)}`}>
        <Tooltip title={t("Edit")}>
          <IconButton aria-label={t("Edit")} onClick={() => void openRecordForm(screen, app, record.copy())}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={t("Delete")}>
          <IconButton aria-label={t("Delete")} onClick={() => void onDelete()}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </PageBar>
      <Box ref={body} sx={{ flex: 1, overflowY: "auto", p: "20px", position: "relative" }}>
        {status && (
          <Box sx={{ display: "flex", mb: 1 }}>
            <StatusChip label={status.text} colour={status.colour} />
          </Box>
        )}
        <Card sx={{ p: "16px", display: "flex", flexWrap: "wrap", columnGap: "16px" }}>
          {c.numberPrefix !== null && <ValueCell label={t("Number")} value={textValue(record, "number")} />}
          {c.fields.map((f) => {
            // For a phone field, "+92 300 1234567" stays as shown, while the link becomes
            // "tel:+923001234567": everything but digits and plus signs is dropped. An empty phone
            // gets no link.
            const text = app.displayValue(record, f.key);
            // A phone number calls when tapped.
            const href =
              f.kind === "phone" && text.trim() !== "" ? `tel:${text.replace(/[^\d+]/g, "")}` : undefined;
            return <ValueCell key={f.key} label={t(f.label)} value={text} href={href} />;
          })}
        </Card>
        {c.figures.length > 0 && (
          <Card
            data-testid="figures"
            sx={(theme) => ({
              mt: 1,
              p: "16px",
              display: "flex",
              flexWrap: "wrap",
              columnGap: "16px",
              // The accent container (a light tint of the brand colour) at 35 %.
              bgcolor: alpha(theme.palette.primary.main, 0.24 * 0.35),
            })}
          >
            {c.figures.map((s) => (
              <ValueCell
                key={s.label}
                label={t(s.label)}
                value={figureText(app, s.compute(record, app.store), s.money)}
                tone={s.tone?.(record, app.store) ?? null}
              />
            ))}
          </Card>
        )}
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {actions.map((a) => (
            <Button
              key={a.label}
              variant="contained"
              disableElevation
              startIcon={<NamedIcon name={a.icon} />}
              sx={(theme) => ({
                bgcolor: alpha(theme.palette.primary.main, 0.14),
                color: toneFor(theme, theme.palette.primary.main),
                "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.22) },
              })}
              onClick={() => void run(a)}
            >
              {t(a.label)}
            </Button>
          ))}
          {c.printTemplates.map((p) => (
            // Each paper's Print and Share stay together, named by the paper for screen readers.
            <Box key={p.label} role="group" aria-label={t(p.label)} sx={{ display: "flex", gap: "10px" }}>
              <Button
                variant="outlined"
                startIcon={<PrintOutlined />}
                onClick={() => void printPaper(screen, app, p.build(record, app.store))}
              >
                {t(p.label)}
              </Button>
              <Button
                variant="outlined"
                startIcon={<ShareOutlined />}
                onClick={() => void printPaper(screen, app, p.build(record, app.store), shareDocument)}
              >
                {t("Share")}
              </Button>
            </Box>
          ))}
          {c.recordReports.map((r) => (
            <Button
              key={r.label}
              variant="outlined"
              startIcon={<NamedIcon name={r.icon} />}
              onClick={() => screen.push(recordReportPage(app, r, record))}
            >
              {t(r.label)}
            </Button>
          ))}
        </Box>
        {(c.charts ?? []).map((chart) => (
          <ChartPanel
            key={chart.title}
            formatter={app.formatter()}
            title={chart.title}
            data={chart.compute(record, app.store)}
          />
        ))}
        {relatedLists(app.definition, c).map((l) => (
          <ChildPanel
            key={`${l.collection.key}:${l.field}`}
            app={app}
            screen={screen}
            child={l.collection}
            field={l.field}
            parent={record}
            scroller={scroller}
          />
        ))}
      </Box>
    </>
  );
}

/**
 * What a record added from another record's page starts with: the link to that record, and that
 * record's own links where the new one has a field for the same kind (a trip's vehicle for its
 * fill, a vehicle's usual driver for its trip).
 */
export function startingLinks(
  app: AppState,
  child: CollectionDef,
  field: string,
  parent: Record,
): Map<string, Value> {
  // For a load added from a driver whose truck is T, the loop copies truck = T from the driver,
  // and the last step sets driver to the driver's own id.
  const starting = new Map<string, Value>();
  const own = app.collection(parent.collection);
  for (const f of child.fields) {
    // The field that leads back to the parent is skipped, since it must hold the parent's id and
    // not a link copied from the parent.
    if (f.kind !== "ref" || f.key === field) continue;
    // Both target and key have to agree, so two references to the same collection under different
    // keys are not mixed up.
    const same = own.fields.find((p) => p.kind === "ref" && p.target === f.target && p.key === f.key);
    const v = same ? parent.values.get(same.key) : undefined;
    // An unset link is not copied, and neither is one whose record is no longer in the store, so
    // the form does not open with a link to nothing.
    if (typeof v === "string" && v !== "" && f.target && app.store.find(f.target, v)) starting.set(f.key, v);
  }
  starting.set(field, parent.id);
  return starting;
}

/** A table about the record, as its own report page; its paper, when it has one, is what prints. */
function recordReportPage(app: AppState, report: RecordReportDef, record: Record) {
  // Held in a constant so that the check for a missing paper still counts inside the function
  // passed below.
  const paper = report.paper;
  return (
    <ReportScreen
      app={app}
      report={{
        title: report.label,
        description: report.description,
        // Binds the record, which turns a report about one record into the kind `ReportScreen`
        // takes, built from the store alone.
        build: (store) => report.build(record, store),
      }}
      paper={paper ? () => paper(record, app.store) : undefined}
    />
  );
}

function ChildPanel({
  app,
  screen,
  child,
  field,
  parent,
  scroller,
}: {
  app: AppState;
  screen: ScreenContext;
  child: CollectionDef;
  /**
   * The key of the child's reference to the parent; a collection with two such references can have
   * a panel for each.
   */
  field: string;
  parent: Record;
  scroller: () => HTMLElement | null;
}) {
  // The store is changed in place, so its identity alone would not tell `useMemo` that records
  // came or went. The version in the dependencies makes the list be read again.
  const version = app.store.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version stands for its records
  const records = useMemo(
    () => childRecords(app, child, parent.id, field),
    [app, child, parent.id, field, app.store, version],
  );
  const add = () => {
    // The links are worked out at the click and not while drawing, so the check that linked
    // records exist uses the store as it is then.
    void openRecordForm(screen, app, app.newRecord(child, startingLinks(app, child, field, parent)));
  };
  // The label gives the section the role of a named region, which sets one related list apart from
  // the next for screen readers and for the tests.
  return (
    <section aria-label={t(child.pluralTitle)}>
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {t(child.pluralTitle)}
        </Typography>
        <Button startIcon={<Add />} onClick={add}>
          {t("Add {what}", { what: t(child.singularTitle).toLowerCase() })}
        </Button>
      </Box>
      {records.length === 0 ? (
        <Typography sx={{ color: "text.secondary", m: "8px" }}>{t("None yet.")}</Typography>
      ) : (
        <RelatedRows app={app} records={records} scroller={scroller} />
      )}
    </section>
  );
}
