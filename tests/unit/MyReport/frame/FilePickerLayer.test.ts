/*
 * Checks which window messages the file picker layer accepts as a picked file. A message counts
 * only if it comes from the origin of the shown url, while the layer is open, and as the first
 * since it was opened.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FilePickerLayer from '@/MyReport/frame/FilePickerLayer.vue'

describe('file picker layer', () => {
  it('takes the picked file only from the file server it shows, and only while open', async () => {
    const wrapper = mount(FilePickerLayer, {
      props: { show: true, url: 'https://files.example.com/pick?x=1' },
    })
    expect(wrapper.find('iframe').attributes('src')).toBe('https://files.example.com/pick?x=1')
    // The origin is scheme and host without path or query, so it matches although the url ends in
    // '/pick?x=1'.
    const post = (origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin }))
    post('https://evil.example.net', { file: 'x' })
    post('https://files.example.com', { file: 'a.pdf' })
    await wrapper.setProps({ show: false })
    post('https://files.example.com', { file: 'late.pdf' })
    expect(wrapper.emitted('picked')).toEqual([[{ file: 'a.pdf' }]])
    expect(wrapper.find('iframe').exists()).toBe(false)
    wrapper.unmount()
  })

  it('takes only the first of two quick picks, closes, and listens again when reopened', async () => {
    const wrapper = mount(FilePickerLayer, { props: { show: true, url: 'https://files.example.com/pick' } })
    const post = (file: string) =>
      window.dispatchEvent(
        new MessageEvent('message', { data: { file }, origin: 'https://files.example.com' }),
      )
    post('a.pdf')
    // The show prop is still true at this moment, so the layer itself must remember that it has
    // already taken a file.
    post('b.pdf')
    expect(wrapper.emitted('picked')).toEqual([[{ file: 'a.pdf' }]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The close event does not change the prop; the parent does that, and the test plays the
    // parent. Reopening must clear the memory of the earlier pick.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    post('c.pdf')
    expect(wrapper.emitted('picked')).toEqual([[{ file: 'a.pdf' }], [{ file: 'c.pdf' }]])
    // Messages go to the window that all tests here share, so a layer left mounted could hear
    // later ones.
    wrapper.unmount()
  })

  it('closes with its cross', async () => {
    const wrapper = mount(FilePickerLayer, { props: { show: true, url: '/files/pick' } })
    await wrapper.find('[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})
