// The example name shown under the file-name template: the core's own naming
// routine applied to a sample student and take.
import { templatedName } from '../../sharing/common/template';

export const SAMPLE_FOLDER = 'zedez-direra';
export const SAMPLE_DAY = '2026-07-08';
export const SAMPLE_TAKE = 3;

/** What an ordinary take would be called with this template ("zedez-direra_2026-07-08_03.mp4"). */
export function templatePreview(template: string | null | undefined): string {
  return templatedName(template, SAMPLE_FOLDER, { id: SAMPLE_TAKE, day: SAMPLE_DAY, fileName: `${SAMPLE_TAKE}.mp4` });
}
