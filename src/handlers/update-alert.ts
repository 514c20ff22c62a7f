// The version handler of the protocols that tell the user when a page speaks a newer version.
import type { Ui } from '../platform/ports.ts';
import type { VersionHandler } from '../relay/index.ts';

export const UPDATE_TITLE = 'Update';
export const UPDATE_TEXT = 'You need to update Brimvale Password Manager to use this feature';

export function updateAlert(ui: Pick<Ui, 'alert'>, returnHome: () => void): VersionHandler {
  return () => {
    ui.alert(UPDATE_TEXT, UPDATE_TITLE).then(
      () => returnHome(),
      () => returnHome(),
    );
  };
}
