// The attachments queued for the next message: the chooser's answers (photo, or the
// video camera or library behind its extra buttons) and the size limit of videos.
import { checkAssetSize } from '../../api/uploadLimit';
import type { AssetUpload } from '../../api/records';
import { ExternalStore } from '../../lib/externalStore';
import { log } from '../../lib/log';
import type { Files } from '../../platform/files';
import { answerFromError, type PickerAnswer } from '../../platform/mediaPickerAnswer';
import { isPhotoAnswer, photoRecord, videoRecord } from './chatRules';
import { chatText } from './chatTexts';

/** The pickers behind the camera control: the chooser, then the video camera or library. */
export interface ChatPicker {
  showChooser(): Promise<PickerAnswer>;
  recordVideo(): Promise<PickerAnswer>;
  chooseVideo(): Promise<PickerAnswer>;
}

export interface AttachmentQueueDeps {
  picker: ChatPicker;
  files: Pick<Files, 'size'>;
  /** "ios", "android" or "web". */
  platform: string;
  /** The largest upload body the service takes: a larger attachment is refused before it is read. */
  uploadLimitBytes: number;
  /** Shows an error alert with this text. */
  alertError(message: string): void;
}

export interface AttachmentQueueState {
  attachments: AssetUpload[];
  loadingAttachment: boolean;
}

export class AttachmentQueue {
  readonly state = new ExternalStore<AttachmentQueueState>({ attachments: [], loadingAttachment: false });
  private closed = false;

  constructor(private readonly deps: AttachmentQueueDeps) {}

  get attachments(): AssetUpload[] {
    return this.state.getSnapshot().attachments;
  }

  private update(change: Partial<AttachmentQueueState>) {
    if (!this.closed) this.state.update(change);
  }

  close(): void {
    this.closed = true;
  }

  private ask(open: () => Promise<PickerAnswer>): Promise<PickerAnswer> {
    return open().then(
      (answer) => answer ?? { didCancel: true },
      (error: unknown) => answerFromError(error),
    );
  }

  /** Opens the chooser and queues what the user takes or picks. */
  async add(): Promise<void> {
    if (this.state.getSnapshot().loadingAttachment || this.closed) return;
    this.update({ loadingAttachment: true });
    const answer = await this.ask(() => this.deps.picker.showChooser());
    if (this.closed) return;
    if (answer.didCancel) {
      this.update({ loadingAttachment: false });
      return;
    }
    if (answer.error) {
      this.update({ loadingAttachment: false });
      this.deps.alertError(String(answer.error));
      return;
    }
    if (answer.customButton === 'video' || answer.customButton === 'video_library') {
      const picker = this.deps.picker;
      const video = await this.ask(() =>
        answer.customButton === 'video' ? picker.recordVideo() : picker.chooseVideo(),
      );
      if (this.closed) return;
      if (video.error) this.deps.alertError(String(video.error));
      else if (!video.didCancel && !isPhotoAnswer(answer))
        await this.queue(videoRecord(video, this.deps.platform), video);
      this.update({ loadingAttachment: false });
      return;
    }
    const record = isPhotoAnswer(answer) ? photoRecord(answer) : videoRecord(answer, this.deps.platform);
    await this.queue(record, answer);
    this.update({ loadingAttachment: false });
  }

  /** Queues an attachment; a video larger than the limit is refused before it is ever read. */
  private async queue(record: AssetUpload, answer: PickerAnswer): Promise<void> {
    let size: number | null = null;
    if (record.file_type === 'video') {
      try {
        size = await this.deps.files.size(record.file_content);
      } catch (error) {
        log.warn('The size of the picked video could not be read:', String(error));
      }
      if (size == null && typeof answer.fileSize === 'number') size = answer.fileSize;
      if (this.closed) return;
    }
    // The body's size follows from the file's size alone (a photo's is its data URI).
    const fits = checkAssetSize(record, size, this.deps.uploadLimitBytes);
    if (!fits.ok) {
      const { size: mb, limit } = fits;
      this.deps.alertError(
        record.file_type === 'video' ? chatText('VIDEO_TOO_LARGE', { size: mb, limit }) : fits.message,
      );
      return;
    }
    this.update({ attachments: [...this.attachments, record] });
  }

  remove(index: number): void {
    this.update({ attachments: this.attachments.filter((_, i) => i !== index) });
  }

  /** Takes the whole queue for a send, leaving it empty. */
  take(): AssetUpload[] {
    const taken = this.attachments;
    this.update({ attachments: [] });
    return taken;
  }
}
