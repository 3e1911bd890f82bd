import { checkForUpdate, packageAddress, type UpdateEnvironment } from "@brennic/core";
import type { AppState } from "@brennic/records";
import type { UpdateButtonProps } from "./UpdateButton";

/**
 * The update button of a build installed from a package: it looks for a newer version file at the
 * download location and opens the package's address. Undefined where the platform has no package
 * (the web app), so no prompt offers a download that is not served.
 */
export function packageUpdate(app: AppState): UpdateButtonProps | undefined {
  const { http, packageExtension, downloadLocation, urlOpener } = app.platform;
  const env: UpdateEnvironment = { http, packageExtension, downloadLocation };
  const slug = app.definition.slug;
  const address = packageAddress(slug, env);
  if (address === null) return undefined;
  return {
    delivery: "package",
    checkForUpdate: () => checkForUpdate(slug, env),
    apply: () => void urlOpener.open(address),
  };
}
