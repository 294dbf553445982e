/** One deleted memory's folder in the trash, named by the host; times in ms since the epoch. */
export interface TrashItemWire {
  /** The folder's name inside the trash: what the app names the entry by. */
  name: string;
  title: string;
  createdAt: number;
  deletedAt: number;
  sizeBytes: number;
}
