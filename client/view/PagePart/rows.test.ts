/*
 * Mounts the list's building blocks (face, tile, post row and message bubble) one at a time with
 * plain props, without a service or a route, and checks what they draw. The post row and the
 * bubble get records that went through `readMicroBlog` and `readTalkShow`, so those cases cover
 * the decoding and the choice of side together with the drawing. The face cases mostly pass
 * addresses directly and compare the resulting `src`.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { DEFAULT_FACE } from '../../app/face';
import { readMicroBlog } from '../../model/MicroBlog';
import { readTalkShow } from '../../model/TalkShow';
import KestaFace from './KestaFace.vue';
import MessageBubble from './MessageBubble.vue';
import PostRow from './PostRow.vue';
import FaceTile from './FaceTile.vue';

describe('face', () => {
  // The mark depends on the words "boy" and "girl"; "1" and an empty string draw none.
  it.each([
    ['boy', '男'],
    ['girl', '女'],
    ['1', null],
    ['', null],
  ])('sex %s: mark %s', (sex, alt) => {
    const face = mount(KestaFace, { props: { icon: 'a.jpg', sex } });
    const mark = face.find('.face__sex');
    // A missing mark is turned into null first, because reading attributes from an element that
    // was not found throws.
    expect(mark.exists() ? mark.attributes('alt') : null).toBe(alt);
  });

  it('shows the default face for an empty address and for a picture that fails', async () => {
    expect(
      mount(KestaFace, { props: { icon: '' } })
        .find('img')
        .attributes('src'),
    ).toBe(DEFAULT_FACE);
    const face = mount(KestaFace, { props: { icon: 'missing.jpg' } });
    // The failure is simulated by triggering the picture's `error` event, so the outcome does not
    // depend on a real download.
    await face.find('.face__img').trigger('error');
    expect(face.find('.face__img').attributes('src')).toBe(DEFAULT_FACE);
  });

  it('rows, bubbles and tiles ask for the list size; a large face and other pictures keep their address', async () => {
    const stored = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.jpg';
    // The list size has the same address with `_Small` put before the extension.
    const small = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef_Small.jpg';
    // Typed by the two methods it needs, so that wrappers of four different components fit.
    const src = (wrapper: { find(s: string): { attributes(a: string): string | undefined } }) =>
      wrapper.find('.face__img').attributes('src');
    const message = {
      Icon: stored,
      MailInfo: 'x',
      AddTime: '',
      Direction: 'a',
      TuBiao: '◥',
      LeftOrRight: 'left',
    } as const;
    const post = {
      XingMing: '',
      Icon: stored,
      Sex: 'girl' as const,
      Area: '',
      Info: 'x',
      AddTime: '',
      Form: '',
      ReplyNum: 0,
    };
    // The first four ask for the small picture, the two with `large` keep the stored address, and
    // the last is a bundled picture whose path must come through unchanged.
    expect([
      src(mount(KestaFace, { props: { icon: stored } })),
      src(mount(FaceTile, { props: { icon: stored } })),
      src(mount(PostRow, { props: { post } })),
      src(mount(MessageBubble, { props: { message } })),
      src(mount(KestaFace, { props: { icon: stored, large: true } })),
      src(mount(FaceTile, { props: { icon: stored, large: true } })),
      src(mount(KestaFace, { props: { icon: 'res/Icons/Face.png' } })),
    ]).toEqual([small, small, small, small, stored, stored, 'res/Icons/Face.png']);
    // A list size that fails to load falls back to the default face like any other.
    const face = mount(KestaFace, { props: { icon: stored } });
    await face.find('.face__img').trigger('error');
    expect(src(face)).toBe(DEFAULT_FACE);
  });

  it('a tile draws the mark in its strip, not on the picture', () => {
    const tile = mount(FaceTile, { props: { icon: 'a.jpg', juLi: '0.29km', sex: 'girl' } });
    expect(tile.find('.face__sex').exists()).toBe(false);
    expect([tile.find('.face-tile__juli').text(), tile.find('.face-tile__sex').attributes('alt')]).toEqual([
      '0.29km',
      '女',
    ]);
  });
});

describe('post row', () => {
  // The name carries its tags as they are, while `Info` is percent-encoded: `%3Cb%3E` becomes
  // `<b>` and `%u4F60%u597D` becomes 你好.
  const post = readMicroBlog({
    id: 9,
    XingMing: '<i>阿杰</i>',
    Icon: '',
    Sex: 'boy',
    Area: '银河小区',
    AddTime: '5分钟前',
    Info: '%3Cb%3E%u4F60%u597D%3C/b%3E',
    Form: '来自手机',
    ReplyNum: 0,
  });

  it('head, decoded text as text, and foot with "评论" and the count', () => {
    const row = mount(PostRow, { props: { post } });
    expect([row.find('.post__name').text(), row.find('.post__area').text()]).toEqual([
      '<i>阿杰</i>',
      '银河小区',
    ]);
    expect(row.find('.post__info').text()).toBe('<b>你好</b>');
    // The tags show up in the texts above, so finding no `b` or `i` element proves they were put
    // in as text and not parsed as markup.
    expect(row.find('b, i').exists()).toBe(false);
    expect(row.findAll('.post__when > span').map((s) => s.text())).toEqual(['5分钟前', '来自手机']);
    // A count of zero is still written out, not left blank.
    expect(row.find('.post__replies').text()).toBe('评论0');
    expect(row.find('.face__sex').attributes('alt')).toBe('男');
    expect(row.find('.post__picture').exists()).toBe(false);
  });

  it('shows a picture where the post has one', () => {
    expect(
      mount(PostRow, { props: { post, picture: 'p.jpg' } })
        .find('.post__picture')
        .attributes('src'),
    ).toBe('p.jpg');
  });
});

describe('message bubble', () => {
  it.each([
    ['own message', 7, 'a', '◥', 'left'],
    ["partner's message", 57, 'b', '◤', 'right'],
  ])('%s: side, mark and edge', (_case, uid, side, mark, edge) => {
    // The second argument is the signed-in user. Uid 7 equals it, which gives side "a" with the
    // mark on the left; 57 differs, which gives side "b" with the mark on the right.
    const message = readTalkShow(
      {
        Uid: uid,
        Mid: 1,
        Icon: 'f.jpg',
        MailInfo: '%u4F60%u597D',
        AddTime: '12:00',
      },
      { uid: 7 },
    );
    const bubble = mount(MessageBubble, { props: { message } });
    expect(bubble.classes()).toContain(`message--${side}`);
    expect(bubble.find(`.message__mark--${edge}`).text()).toBe(mark);
    expect([bubble.find('.message__text').text(), bubble.find('.message__time').text()]).toEqual([
      '你好',
      '12:00',
    ]);
  });
});
