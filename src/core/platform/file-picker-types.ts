/** A file the user chose: its name, type, size and bytes. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  body: Blob;
}
