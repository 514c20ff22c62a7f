// The open faces of the list rows. Each icon stands over the stretch of the row where the row's
// controller takes a tap for that action, so a window moved there wants its icon moved here.

/** An action icon of an open row, placed by its left edge as a share of the row's width. */
export interface FaceIcon {
  src: string;
  alt: string;
  left: string;
}

/** The vault's sites: rename, delete, and open the site. */
export const VAULT_FACE: readonly FaceIcon[] = [
  { src: '/img/edit.svg', alt: 'Edit', left: '13.5%' },
  { src: '/img/delete.svg', alt: 'Delete', left: '53.5%' },
  { src: '/img/open.svg', alt: 'Open', left: '80%' },
];

/** A site of the copy kept on the phone, which takes no change: open only. */
export const VAULT_OFFLINE_FACE: readonly FaceIcon[] = VAULT_FACE.slice(2);

/** A site's users and addresses, and the devices: edit, then delete. */
export const EDIT_DELETE_FACE: readonly FaceIcon[] = [
  { src: '/img/edit.svg', alt: 'Edit', left: '30%' },
  { src: '/img/delete.svg', alt: 'Delete', left: '68%' },
];

/** A row that cannot be deleted, such as this device's own card: edit only. */
export const EDIT_FACE: readonly FaceIcon[] = EDIT_DELETE_FACE.slice(0, 1);

/** A user of the copy kept on the phone: opened to read it, where the edit icon stands otherwise. */
export const OPEN_FACE: readonly FaceIcon[] = [{ src: '/img/open.svg', alt: 'Open', left: '30%' }];
