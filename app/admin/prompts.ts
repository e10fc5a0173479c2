import { ElMessageBox } from 'element-plus'
import { h, ref } from 'vue'
import PromptField from './prompt-field.vue'

/**
 * Asks the operator for a short text (a reason, a payout reference, an
 * answer) in a field that stops at `max`, the server's limit for it: the
 * box stays open while the text is blank; the trimmed text, or undefined
 * when dismissed.
 */
export async function promptText(options: {
  title: string
  label: string
  max: number
  /** What a blank text is told. @default the label */
  invalid?: string
  confirm?: string
  textarea?: boolean
}): Promise<string | undefined> {
  const text = ref('')
  const problem = ref('')
  const action = await ElMessageBox({
    title: options.title,
    message: ({ confirm }: { confirm: () => void }) =>
      h(PromptField, {
        label: options.label,
        max: options.max,
        textarea: options.textarea,
        problem: problem.value,
        modelValue: text.value,
        'onUpdate:modelValue': (value: string) => {
          text.value = value
          problem.value = ''
        },
        onConfirm: confirm,
      }),
    showCancelButton: true,
    confirmButtonText: options.confirm ?? '确定',
    cancelButtonText: '取消',
    closeOnClickModal: false,
    customClass: 'console-prompt',
    beforeClose(action, _box, done) {
      const typed = text.value.trim()
      if (action === 'confirm' && (!typed || [...typed].length > options.max))
        problem.value = options.invalid ?? options.label
      else done()
    },
  }).catch(() => undefined)
  return action === 'confirm' ? text.value.trim() : undefined
}
