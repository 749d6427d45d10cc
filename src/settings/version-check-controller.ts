/**
 * The application version check's controller: a new one is created and
 * registered each time "/versionCheck" is entered, so the screen finds it.
 */
export class VersionCheckController {}

let registered: VersionCheckController | undefined;

export function registerVersionCheckController(): VersionCheckController {
  registered = new VersionCheckController();
  return registered;
}

export function findVersionCheckController(): VersionCheckController | undefined {
  return registered;
}
