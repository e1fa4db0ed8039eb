/*
 * Maps a file row joined with its owner's name to the contract's reply shape, as seen by one
 * rider: isOwner depends on who asks.
 */
import type { GpxFile } from '@rovanta/contract/gpx';
import type { GpxFilesTable } from '../db/database.js';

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
