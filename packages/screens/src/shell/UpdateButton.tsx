import { translate as t } from "@brennic/core";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import { toneFor } from "../theme/useTone";
import { useScreen } from "./screenContext";
import { UpdatePrompt } from "./UpdatePrompt";

/**
 * How a newer version reaches the device: "package", an installable file the user downloads from
 * the vendor's download location; "web", a build the web app's service worker has fetched already.
 */
export type UpdateDelivery = "package" | "web";

export interface UpdateButtonProps {
  /** The update answer: a newer version's text, or null. Asked once per run and shared. */
  readonly checkForUpdate: () => Promise<string | null>;
  readonly delivery: UpdateDelivery;
  /** Opens the package's download address, or moves the web app to its new build. */
  readonly apply: () => void;
}

// The update's orange, drawn in the shade of it that reads on the bar.
const ORANGE = "#FF9800";

/** Shown only once the check has found a newer version; opens the update prompt. */
export function UpdateButton({ checkForUpdate, delivery, apply }: UpdateButtonProps) {
  const screen = useScreen();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    checkForUpdate().then(
      (v) => {
        if (alive) setVersion(v);
      },
      () => {
        // a failed check counts as no newer version
      },
    );
    return () => {
      alive = false;
    };
  }, [checkForUpdate]);
  if (version === null) return null;
  return (
    <Button
      startIcon={<SystemUpdateAlt />}
      sx={(theme) => ({ color: toneFor(theme, ORANGE) })}
      onClick={async () => {
        const yes = await screen.openDialog<boolean>((answer) => (
          <UpdatePrompt version={version} delivery={delivery} answer={answer} />
        ));
        if (yes) apply();
      }}
    >
      {t("Update")}
    </Button>
  );
}
