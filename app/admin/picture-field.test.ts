import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { PICTURE_UPLOAD } from '../../contract/console-catalogue'
import { scriptedConsole } from '../testing/console-server'
import PictureField from './picture-field.vue'

const MB = 2 ** 20

async function choose(size: number) {
  const console = scriptedConsole({
    '/admin/api/pictures/upload': () => ({ picture: `/uploads/${'c'.repeat(32)}.jpg` }),
  })
  const wrapper = mount(PictureField, {
    props: { api: console.api, max: 3, modelValue: [] },
    attachTo: document.body,
  })
  const input = wrapper.find<HTMLInputElement>('.picture-field__input').element
  const photo = new File([new Uint8Array(8)], 'IMG_0001.jpg', { type: 'image/jpeg' })
  Object.defineProperty(photo, 'size', { value: size })
  Object.defineProperty(input, 'files', { value: [photo] })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
  return { console, wrapper }
}

describe('picture field', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('sends a photo straight from a phone camera and shows the address the server kept', async () => {
    const { console, wrapper } = await choose(18 * MB)
    expect(console.bodiesOf('/admin/api/pictures/upload')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[[`/uploads/${'c'.repeat(32)}.jpg`]]])
  })

  it('refuses a picture over the upload limit before sending it, naming the limit', async () => {
    const { console } = await choose(PICTURE_UPLOAD.maxBytes + 1)
    expect(console.sent).toEqual([])
    expect(document.querySelector('.el-message')?.textContent).toContain('图片不能超过20MB')
  })
})
