import { ElMessageBox } from 'element-plus'

/**
 * Asks the operator for a short text (a reason, a payout reference, an
 * answer): refused while blank or longer than `max`; undefined when dismissed.
 */
export async function promptText(options: {
  title: string
  label: string
  max: number
  /** What a blank or too long text is told. @default the label */
  invalid?: string
  confirm?: string
  textarea?: boolean
}): Promise<string | undefined> {
  const answer = await ElMessageBox.prompt(options.label, options.title, {
    confirmButtonText: options.confirm ?? '确定',
    cancelButtonText: '取消',
    inputType: options.textarea ? 'textarea' : 'text',
    inputValidator: (value) =>
      (value.trim().length > 0 && value.length <= options.max) || (options.invalid ?? options.label),
  }).catch(() => undefined)
  return answer?.value
}
