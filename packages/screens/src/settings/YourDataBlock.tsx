import { translate as t } from "@brennic/core";
import type { AppState, SetAsideDocument } from "@brennic/records";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { MessageBanner } from "../shell/MessageBanner";

export interface StorageEstimateFigures {
  /** Bytes this site uses on the device, all of its storage counted. */
  readonly usage: number;
  /** Bytes the browser lets this site use. */
  readonly quota: number;
}

/** The browser's estimate of the space this site uses and may use, or null where there is none. */
export async function browserStorageEstimate(): Promise<StorageEstimateFigures | null> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.estimate !== "function") return null;
  try {
    const e = await storage.estimate();
    if (typeof e.usage !== "number" || typeof e.quota !== "number" || e.quota <= 0) return null;
    return { usage: e.usage, quota: e.quota };
  } catch {
    return null;
  }
}

/** Space is short when what is left would not hold the book once more, or 50 MB. */
export function spaceRunsShort(free: number, bookBytes: number): boolean {
  return free < Math.max(50 * 1024 * 1024, bookBytes);
}

/** A size for people: KB below 1 MB, MB with one decimal below 10, GB from 1 GB on. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // Isolated, so that a right-to-left sentence keeps the figure and its unit in their order.
  if (mb < 1) return isolated(t("{n} KB", { n: Math.max(1, Math.round(bytes / 1024)) }));
  if (mb < 10) return isolated(t("{n} MB", { n: mb.toFixed(1) }));
  if (mb < 1024) return isolated(t("{n} MB", { n: Math.round(mb) }));
  return isolated(t("{n} GB", { n: (mb / 1024).toFixed(1) }));
}

function setAsideText(app: AppState, s: SetAsideDocument): string {
  const reason = t(s.reason);
  if (s.collection !== null) {
    const c = app.definition.collections.find((x) => x.key === s.collection);
    return t(
      "Some {what} could not be read at start-up ({reason}). They were kept aside on this device, unchanged. Restoring a recent backup brings them back.",
      { what: c ? t(c.pluralTitle).toLowerCase() : s.collection, reason },
    );
  }
  if (s.document === "counters.json") {
    return t(
      "The record numbering could not be read at start-up ({reason}). It goes on after the highest number in each list.",
      { reason },
    );
  }
  if (s.document === "settings.json") {
    return t(
      "The settings could not be read at start-up ({reason}). They were kept aside; enter them again below.",
      {
        reason,
      },
    );
  }
  return t(
    "The record book's list of parts could not be read at start-up ({reason}). It was found again from what is on this device.",
    { reason },
  );
}

/** A value kept in its own order inside a right-to-left sentence ("<1" would read "1>"). */
function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}

/**
 * What the book holds, per list and in all; how much space the device gives it and a warning
 * when that runs short; what was found unreadable at start-up and kept aside; and whether the
 * browser keeps the data under pressure.
 */
export function YourDataBlock({
  app,
  storagePersisted,
  estimate = browserStorageEstimate,
}: {
  app: AppState;
  storagePersisted?: boolean | null;
  estimate?: () => Promise<StorageEstimateFigures | null>;
}) {
  const usage = app.storageUsage();
  const [space, setSpace] = useState<StorageEstimateFigures | null>(null);
  const changes = app.changeCount;
  useEffect(() => {
    let live = true;
    // Asked again after changes: a save or a restore changes what is left.
    void changes;
    void estimate().then((e) => {
      if (live) setSpace(e);
    });
    return () => {
      live = false;
    };
  }, [estimate, changes]);
  const free = space ? Math.max(0, space.quota - space.usage) : null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", width: "100%" }}>
      {storagePersisted === false && (
        <MessageBanner
          isError={false}
          text={t(
            "This browser may clear the records when the device runs low on space. Save a backup regularly.",
          )}
        />
      )}
      {storagePersisted === true && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {t("This browser keeps the records even when the device runs low on space.")}
        </Typography>
      )}
      {free !== null && spaceRunsShort(free, usage.bytes) && (
        <MessageBanner
          isError
          text={t(
            "Space on this device is running short: {free} is left for the record book. Free some space and save a backup.",
            { free: sizeText(free) },
          )}
        />
      )}
      {app.setAside.map((s) => (
        <MessageBanner key={s.file} isError text={setAsideText(app, s)} />
      ))}
      <Box component="ul" aria-label={t("What the record book holds")} sx={{ listStyle: "none", p: 0, m: 0 }}>
        {app.definition.collections.map((c, i) => {
          const u = usage.collections[i];
          return (
            <Box component="li" key={c.key} sx={{ mb: "4px" }}>
              <Typography variant="body2">
                {u.records === 0
                  ? t("{what}: none yet", { what: t(c.pluralTitle) })
                  : t("{what}: {count} records, {size}", {
                      what: t(c.pluralTitle),
                      count: isolated(app.formatter().number(u.records, 0)),
                      size: sizeText(u.bytes),
                    })}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Typography variant="body2">
        {space
          ? t(
              "In all the record book holds {size}; this device gives it up to {quota}, of which {free} is free.",
              {
                size: sizeText(usage.bytes),
                quota: sizeText(space.quota),
                free: sizeText(free ?? 0),
              },
            )
          : t("In all the record book holds {size}.", { size: sizeText(usage.bytes) })}
      </Typography>
    </Box>
  );
}
