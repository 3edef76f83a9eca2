// Uploaded photos and videos. An asset belongs to its uploader until a message shows it;
// one that no message shows after a while is an orphan (the app closed, or the service
// stopped, between the upload and the message) and is removed by the sweep.
import type { DB } from '../db';
import type { AssetRecord } from '../records';
import { newId } from '../security';
import { now } from './clock';
import type { Reports } from './reports';
import type { UserRow } from './users';

export interface AssetRow {
  id: string;
  owner_id: string;
  file_type: string;
  file_extension: string;
  file_name: string | null;
  meta: string | null;
  data: Buffer;
  created_at: string;
}

export interface NewAsset {
  owner: UserRow;
  fileType: string;
  fileExtension: string;
  fileName?: string | null;
  meta?: string | null;
  data: Buffer;
}

export class Assets {
  private readonly insertStatement;
  private readonly byIdStatement;
  private readonly usesStatement;
  private readonly inUseStatement;
  private readonly removeOrphansStatement;

  constructor(
    db: DB,
    private readonly reports: Reports,
  ) {
    this.insertStatement = db.prepare<
      [string, string, string, string, string | null, string | null, Buffer, string]
    >(
      `INSERT INTO assets (id, owner_id, file_type, file_extension, file_name, meta, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byIdStatement = db.prepare<[string], AssetRow>('SELECT * FROM assets WHERE id = ?');
    this.usesStatement = db.prepare<[string], { report_item_id: string }>(
      'SELECT report_item_id FROM messages WHERE asset_id = ?',
    );
    this.inUseStatement = db.prepare<[string]>('SELECT 1 FROM messages WHERE asset_id = ?');
    this.removeOrphansStatement = db.prepare<[string]>(
      `DELETE FROM assets WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.asset_id = assets.id)`,
    );
  }

  insert(input: NewAsset): AssetRow {
    const id = newId();
    this.insertStatement.run(
      id,
      input.owner.id,
      input.fileType,
      input.fileExtension,
      input.fileName ?? null,
      input.meta ?? null,
      input.data,
      now(),
    );
    return this.byId(id)!;
  }

  byId(id: string): AssetRow | undefined {
    return this.byIdStatement.get(id);
  }

  /** An asset the user may see: their own upload, or one shown in an issue they may see. */
  visible(user: UserRow, id: string): AssetRow | undefined {
    const asset = this.byId(id);
    if (!asset) return undefined;
    if (asset.owner_id === user.id) return asset;
    const uses = this.usesStatement.all(id);
    return uses.some((use) => this.reports.visibleItem(user, use.report_item_id)) ? asset : undefined;
  }

  inUse(id: string): boolean {
    return !!this.inUseStatement.get(id);
  }

  /** Removes the assets uploaded before this time that no message shows; answers how many. */
  removeOrphans(uploadedBefore: Date): number {
    return this.removeOrphansStatement.run(uploadedBefore.toISOString()).changes;
  }

  static record(asset: AssetRow, withFile: boolean): AssetRecord {
    const record: AssetRecord = {
      _id: asset.id,
      file_type: asset.file_type,
      file_extension: asset.file_extension,
      file_name: asset.file_name ?? undefined,
      size: asset.data.length,
      created_at: asset.created_at,
    };
    if (withFile) {
      record.file = `data:${asset.file_type}/${asset.file_extension};base64,${asset.data.toString('base64')}`;
    }
    return record;
  }
}
