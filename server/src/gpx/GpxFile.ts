import type { GpxFilesTable, GpxVisibility } from '../db/database.js';

export const GPX_VISIBILITIES: readonly GpxVisibility[] = ['private', 'team', 'public'];

/** A shared trail as replies show it to one rider. */
export type GpxFile = {
  id: string;
  title: string;
  description: string | null;
  visibility: GpxVisibility;
  teamId: string | null;
  fileName: string;
  sizeBytes: number;
  ownerId: string;
  ownerName: string;
  isOwner: boolean;
  createdAt: string;
  updatedAt: string;
};

export type GpxFileRow = GpxFilesTable & { owner_name: string };

export function toGpxFile(row: GpxFileRow, riderId: string): GpxFile {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    visibility: row.visibility,
    teamId: row.team_id,
    fileName: row.file_name,
    sizeBytes: Number(row.size_bytes),
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    isOwner: row.owner_id === riderId,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
