/*
 * Gives the screens one table of commands to call. Most entries forward their arguments to a
 * function of the same name exported by the engine package; the backup pair calls methods on the
 * app itself, and saving bytes goes to the platform's save dialog. A command that is not there
 * throws when it is called, not when the module loads.
 */
import type { AppState, CollectionDef, Json, PrintDocument, ReportDef, ReportTable } from "@brennic/records";
import * as engine from "@brennic/records";

/**
 * The engine's commands that the screens start (import, export, printing, backup). They are
 * looked up here, in one place, so that the screens read the same whichever of them a build has.
 */
interface EngineCommands {
  importIntoCollection(screen: unknown, app: AppState, collection: CollectionDef): Promise<unknown>;
  exportCollectionCsv(app: AppState, collection: CollectionDef): Promise<unknown>;
  exportReportCsv(app: AppState, report: ReportDef, table: ReportTable): Promise<unknown>;
  saveBytesAs(app: AppState, name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
  printDocument(app: AppState, document: PrintDocument): Promise<unknown>;
  reportToPrintDocument(app: AppState, report: ReportDef, table: ReportTable): PrintDocument;
  backupDocument(app: AppState): Json;
  restoreBackup(app: AppState, text: string): Promise<void>;
}

/**
 * A name the engine does not export reads as undefined here, and Partial makes the compiler demand
 * a fallback wherever one is called.
 */
const found = engine as unknown as Partial<EngineCommands>;

interface BackupMembers {
  backupDocument?(): Json;
  restoreBackup?(text: string): Promise<void>;
}

/**
 * Returning never lets it stand after ?? without widening the type. It throws at once, even for
 * commands that otherwise return a promise.
 */
function missing(name: string): never {
  throw new Error(`The engine has no ${name}`);
}

export const engineCommands: EngineCommands = {
  importIntoCollection: (...a) => (found.importIntoCollection ?? missing("importIntoCollection"))(...a),
  exportCollectionCsv: (...a) => (found.exportCollectionCsv ?? missing("exportCollectionCsv"))(...a),
  exportReportCsv: (...a) => (found.exportReportCsv ?? missing("exportReportCsv"))(...a),
  saveBytesAs: (app, name, bytes, mimeType) => app.platform.saveDialog.save(name, bytes, mimeType),
  printDocument: (...a) => (found.printDocument ?? missing("printDocument"))(...a),
  reportToPrintDocument: (...a) => (found.reportToPrintDocument ?? missing("reportToPrintDocument"))(...a),
  backupDocument: (app) => {
    // Looked up on the app rather than the engine's exports, and called as a method so that it
    // keeps its this.
    const a = app as unknown as BackupMembers;
    return a.backupDocument ? a.backupDocument() : missing("backupDocument");
  },
  restoreBackup: (app, text) => {
    const a = app as unknown as BackupMembers;
    return a.restoreBackup ? a.restoreBackup(text) : missing("restoreBackup");
  },
};
