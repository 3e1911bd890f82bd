import type { PrintDocument } from "../print/document";
import type { AppState } from "../state/appState";
import type { Record, Value } from "../store/record";
import type { RecordStore } from "../store/recordStore";
import type { CalendarDay } from "../values/calendarDay";
import type { ValueFormatter } from "../values/formatter";
import type { ReportTable } from "./reportTable";

/** An opaque RGB colour, "#RRGGBB". */
export type Colour = string;
/** A name of the Material icon set, for example "route_outlined". */
export type Icon = string;

/** What a value is and how it is edited and shown; the order is part of the type. */
export const FIELD_KINDS = [
  "text",
  "multiline",
  "number",
  "money",
  "percent",
  "date",
  "choice",
  "ref",
  "phone",
  "email",
  "toggle",
] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/** The kinds edited in a text box. */
export const TEXT_KINDS: ReadonlySet<FieldKind> = new Set([
  "text",
  "multiline",
  "number",
  "money",
  "percent",
  "phone",
  "email",
]);

export interface FieldDef {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly target: string | null;
  readonly inList: boolean;
  /** The value a new record starts with; "today" stands for today's date. */
  readonly defaultValue: string | null;
  /** Whether a number or amount typed into a form may be below 0. */
  readonly allowNegative: boolean;
  /** Other names the field's column goes by in imported files, in any language. */
  readonly synonyms: readonly string[];
}

/** A status label with its colour. */
export interface Status {
  readonly text: string;
  readonly colour: Colour;
}

/** What a figure computes: a number (decimal or whole), a day, a text, or none. */
export type FigureValue = number | bigint | CalendarDay | string | null;

export interface RecordStat {
  readonly label: string;
  readonly compute: (record: Record, store: RecordStore) => FigureValue;
  readonly inList: boolean;
  readonly money: boolean;
  readonly tone: ((record: Record, store: RecordStore) => Colour | null) | null;
}

/** The screen context an action was started from, the controller and the record. */
export interface ActionContext {
  readonly screen: unknown;
  readonly app: AppState;
  readonly record: Record;
}

export interface RecordAction {
  readonly label: string;
  readonly icon: Icon;
  readonly run: (context: ActionContext) => Promise<void>;
  readonly visibleWhen: ((record: Record, store: RecordStore) => boolean) | null;
}

export interface PrintTemplate {
  readonly label: string;
  readonly build: (record: Record, store: RecordStore) => PrintDocument;
}

export interface DashboardTile {
  readonly label: string;
  readonly compute: (store: RecordStore, formatter: ValueFormatter) => string;
  readonly colour: Colour | null;
}

export interface DashboardList {
  readonly title: string;
  readonly emptyText: string;
  readonly compute: (store: RecordStore) => Record[];
  /** Actions offered on each row, beside the record's own page. */
  readonly rowActions?: readonly RecordAction[];
  /** Its rows are what the daily reminder on the device lists. */
  readonly remind?: boolean;
}

/** One line or set of bars of a chart, a value per month (none where there is nothing to show). */
export interface ChartSeries {
  readonly label: string;
  readonly kind: "bar" | "line";
  readonly values: readonly (number | null)[];
  /** Shown as money; otherwise as a number with one decimal. */
  readonly money: boolean;
  readonly colour: Colour;
}

/** Values by calendar month, oldest month first. */
export interface MonthChartData {
  readonly months: readonly { readonly year: number; readonly month: number }[];
  readonly series: readonly ChartSeries[];
}

export interface DashboardChart {
  readonly title: string;
  readonly compute: (store: RecordStore) => MonthChartData;
}

export interface RecordChart {
  readonly title: string;
  readonly compute: (record: Record, store: RecordStore) => MonthChartData;
}

export interface ReportDef {
  readonly title: string;
  readonly description: string;
  readonly build: (store: RecordStore) => ReportTable;
}

/** A table about one record (a party's ledger), opened from its page, printed and exported like a report. */
export interface RecordReportDef {
  readonly label: string;
  readonly description: string;
  readonly icon: Icon;
  readonly build: (record: Record, store: RecordStore) => ReportTable;
  /** The paper printed for the table; the report's own print-out when none. */
  readonly paper: ((record: Record, store: RecordStore) => PrintDocument) | null;
}

/** What an action on a whole collection is started with. */
export interface CollectionActionContext {
  readonly screen: unknown;
  readonly app: AppState;
  /** Shows one line at the bottom of the page. */
  readonly show: (text: string) => void;
}

/** An action on a whole collection, offered on its list page. */
export interface CollectionAction {
  readonly label: string;
  readonly icon: Icon;
  readonly run: (context: CollectionActionContext) => Promise<void>;
}

export interface CollectionDef {
  readonly key: string;
  readonly pluralTitle: string;
  readonly singularTitle: string;
  readonly icon: Icon;
  readonly fields: readonly FieldDef[];
  readonly titleField: string | null;
  readonly numberPrefix: string | null;
  readonly figures: readonly RecordStat[];
  readonly actions: readonly RecordAction[];
  readonly printTemplates: readonly PrintTemplate[];
  readonly statusFunction: ((record: Record, store: RecordStore) => Status | null) | null;
  readonly inNavigation: boolean;
  readonly parentField: string | null;
  readonly newestFirst: boolean;
  readonly checkFunction: ((record: Record, store: RecordStore) => string | null) | null;
  /** Help the record form gives while a record of this collection is typed in. */
  readonly formHelp: FormHelp | null;
  /**
   * Reference fields besides the parent field whose target records list this collection on their
   * page (a fill names its trip, a trip its driver).
   */
  readonly listedBy: readonly string[];
  /**
   * The collection's own display text of a value (a unit, an exact price, "—" for a reading not
   * taken yet); null to use the generic rule.
   */
  readonly showValue: ((record: Record, key: string, formatter: ValueFormatter) => string | null) | null;
  /** Charts on the record's page; none when absent. */
  readonly charts?: readonly RecordChart[];
  readonly recordReports: readonly RecordReportDef[];
  readonly listActions: readonly CollectionAction[];
}

/** One entry of a reference drop-down: the record's id and the text it is shown with. */
export interface RefOption {
  readonly id: string;
  readonly title: string;
}

/**
 * What a collection adds to its form. `values` are the form's current values together with the
 * values the form does not ask for (a link filled in by an action).
 */
export interface FormHelp {
  /** Values a new record's form starts with that are not stored by other ways in (an import). */
  readonly defaults?: ReadonlyMap<string, Value>;
  /** Values to put into empty fields after the field `changed` was set. */
  readonly fillIn?: (
    changed: string,
    values: ReadonlyMap<string, Value>,
    store: RecordStore,
  ) => ReadonlyMap<string, Value> | null;
  /** The entries of a reference drop-down, in the order to show; null for every target record by title. */
  readonly refOptions?: (
    field: string,
    values: ReadonlyMap<string, Value>,
    store: RecordStore,
  ) => readonly RefOption[] | null;
}

export interface AppDefinition {
  readonly slug: string;
  readonly title: string;
  readonly tagline: string;
  readonly icon: Icon;
  readonly collections: readonly CollectionDef[];
  readonly tiles: readonly DashboardTile[];
  readonly lists: readonly DashboardList[];
  readonly reports: readonly ReportDef[];
  /** Charts on the dashboard, under the tiles; none when absent. */
  readonly charts?: readonly DashboardChart[];
  readonly sampleData: (store: RecordStore) => void;
  readonly defaultCurrency: string;
}

type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export type FieldInit = Optional<
  FieldDef,
  "required" | "choices" | "target" | "inList" | "defaultValue" | "allowNegative" | "synonyms"
>;
export type RecordStatInit = Optional<RecordStat, "inList" | "money" | "tone">;
export type RecordActionInit = Optional<RecordAction, "visibleWhen">;
export type CollectionInit = Optional<
  Omit<CollectionDef, "fields" | "figures">,
  | "titleField"
  | "numberPrefix"
  | "actions"
  | "printTemplates"
  | "statusFunction"
  | "inNavigation"
  | "parentField"
  | "newestFirst"
  | "checkFunction"
  | "formHelp"
  | "showValue"
  | "listedBy"
  | "recordReports"
  | "listActions"
> & { fields?: readonly FieldInit[]; figures?: readonly RecordStatInit[] };

/** A field with the defaults filled in. */
export function fieldDef(init: FieldInit): FieldDef {
  return {
    key: init.key,
    label: init.label,
    kind: init.kind,
    required: init.required ?? false,
    choices: init.choices ?? [],
    target: init.target ?? null,
    inList: init.inList ?? false,
    defaultValue: init.defaultValue ?? null,
    allowNegative: init.allowNegative ?? false,
    synonyms: init.synonyms ?? [],
  };
}

export function recordStat(init: RecordStatInit): RecordStat {
  return {
    label: init.label,
    compute: init.compute,
    inList: init.inList ?? false,
    money: init.money ?? false,
    tone: init.tone ?? null,
  };
}

export function recordAction(init: RecordActionInit): RecordAction {
  return { label: init.label, icon: init.icon, run: init.run, visibleWhen: init.visibleWhen ?? null };
}

/** A collection with the defaults filled in. */
export function collectionDef(init: CollectionInit): CollectionDef {
  return {
    key: init.key,
    pluralTitle: init.pluralTitle,
    singularTitle: init.singularTitle,
    icon: init.icon,
    fields: (init.fields ?? []).map(fieldDef),
    titleField: init.titleField ?? null,
    numberPrefix: init.numberPrefix ?? null,
    figures: (init.figures ?? []).map(recordStat),
    actions: init.actions ?? [],
    printTemplates: init.printTemplates ?? [],
    statusFunction: init.statusFunction ?? null,
    inNavigation: init.inNavigation ?? true,
    parentField: init.parentField ?? null,
    newestFirst: init.newestFirst ?? false,
    checkFunction: init.checkFunction ?? null,
    formHelp: init.formHelp ?? null,
    listedBy: init.listedBy ?? [],
    showValue: init.showValue ?? null,
    charts: init.charts ?? [],
    recordReports: init.recordReports ?? [],
    listActions: init.listActions ?? [],
  };
}
