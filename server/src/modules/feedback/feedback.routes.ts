/*
 * Takes a signed-in user's feedback through one POST route. The text and picture count are checked
 * first, then the pictures are matched to the user's uploads, and only then is the row written and
 * the uploads marked. Each refusal is thrown before the first write, so a refused request stores
 * nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bizError } from '../../plugins/errors.ts'
import { currentUser } from '../../plugins/auth.ts'
import { formatDateTime } from '../../lib/time.ts'
import { markUploads, ownUploads } from '../upload/upload.repo.ts'
import { originsFor } from '../upload/upload.files.ts'
import { fileAddress, UPLOAD_MSG } from '../upload/upload.rules.ts'
import { addFeedback } from './feedback.repo.ts'
import { FEEDBACK_MAX_LENGTH } from '../../../../shared-config/feedback.ts'
import { FEEDBACK_MAX_PICTURES, FeedbackBody } from './feedback.schema.ts'

export const FEEDBACK_MSG = {
  empty: '请输入反馈内容',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX_LENGTH}字`,
  tooManyPictures: `图片不能超过${FEEDBACK_MAX_PICTURES}张`,
  thanks: '反馈成功',
} as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  app.post('/app/feedback/submit', { schema: { summary: '提交意见反馈', body: FeedbackBody, response: { 200: Type.String() } } }, async (req) => {
    const user = currentUser(req)
    // Trimmed before both checks: blanks alone count as empty, and outer blanks don't use up the
    // limit.
    const text = req.body.feedbackText.trim()
    if (!text) throw bizError(FEEDBACK_MSG.empty)
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where `length` gives 2.
    if ([...text].length > FEEDBACK_MAX_LENGTH) throw bizError(FEEDBACK_MSG.tooLong)
    const pic = req.body.pic ?? []
    if (pic.length > FEEDBACK_MAX_PICTURES) throw bizError(FEEDBACK_MSG.tooManyPictures)
    const names = await ownUploads(db, user.id, pic, originsFor(req))
    if (!names) throw bizError(UPLOAD_MSG.foreign)
    await addFeedback(db, { personId: user.id, text, pic: names.map((n) => fileAddress('', n)), createTime: formatDateTime(settings.now()) })
    // Runs only once the row is stored, so a failed insert marks no uploads.
    await markUploads(db, names, 'feedback')
    return FEEDBACK_MSG.thanks
  })
}

export default routes
