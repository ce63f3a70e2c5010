import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { fileNameOf } from '../files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../share_sheet';

/**
 * The Android share sheet through the Capacitor share plugin. Files are copied into the cache
 * directory first: the shell's file provider exposes that directory to the receiving app.
 */
export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files: string[] = [];
    for (const path of request.files ?? []) {
      const { uri } = await Filesystem.copy({
        from: path,
        to: fileNameOf(path),
        toDirectory: Directory.Cache,
      });
      files.push(uri);
    }
    try {
      await Share.share({
        title: request.subject,
        text: request.text,
        dialogTitle: request.subject,
        files: files.length > 0 ? files : undefined,
      });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
      throw e;
    }
  }
}
