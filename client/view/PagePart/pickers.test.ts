/*
 * Tests the form controls that write to a screen's form: choice groups, the place field and the
 * select. The form is created once for the file, and each control gets a handle on one of its
 * fields from `formField`. The stored value lives in the form, while the marked choice and the
 * select's options live in the viewport, so the tests check both sides. Replacing the screen
 * before each test empties them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { formField, replaceScreen, screenForm, viewport } from '../../app/viewport';
import { Common, SEX_GROUP, initSelect } from '../../function/Common';
import ChoiceGroup from './ChoiceGroup.vue';
import KestaSelect from './KestaSelect.vue';
import PlaceField from './PlaceField.vue';
import SelectAreaPanel from './SelectAreaPanel.vue';

const Blank = defineComponent({ render: () => h('div') });
/** A screen's form as the screens declare theirs; it starts afresh with every screen. */
const form = screenForm(() => ({ Sex: '', Bell: '', Area: '', AreaId: '', HomeTownSheng: '' }));

beforeEach(() => replaceScreen('View_Test', Blank));
// Puts the real `Common.SelectArea` back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe('ChoiceGroup', () => {
  it('sex choices: the pictures are the marks; a tap on 女 stores "0"', async () => {
    const wrapper = mount(ChoiceGroup, {
      props: { kind: 'sex', field: formField(form, 'Sex'), label: '选择性别' },
    });
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'content/images/boy.svg',
      'content/images/girl.svg',
    ]);
    await wrapper.findAll('button')[1]?.trigger('click');
    // The form keeps the value as the string '0', and the viewport keeps the label 女 under the
    // group's name. Both must change together, or the mark and the submitted value would disagree.
    expect([form.Sex, viewport.marks[SEX_GROUP]]).toEqual(['0', '女']);
    expect(wrapper.findAll('[aria-checked="true"]').map((b) => b.text())).toEqual(['女']);
  });

  it('a read-only group shows the stored mark and takes no tap', async () => {
    Common.SelectSex('男', 1, formField(form, 'Sex'));
    const wrapper = mount(ChoiceGroup, {
      props: { kind: 'sex', field: formField(form, 'Sex'), readonly: true },
    });
    // In a group that takes taps, this one on 女 would turn the stored '1' into '0'.
    await wrapper.findAll('button')[1]?.trigger('click');
    expect(form.Sex).toBe('1');
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('男');
  });

  it('radio choices of a named group', async () => {
    const choices = [
      { choice: '是', value: 1 },
      { choice: '否', value: 0 },
    ];
    const wrapper = mount(ChoiceGroup, { props: { field: formField(form, 'Bell'), group: 'Bell', choices } });
    await wrapper.findAll('button')[0]?.trigger('click');
    // The choice has the number 1, but the form holds the string '1'.
    expect([form.Bell, viewport.marks.Bell]).toEqual(['1', '是']);
    // The component is still mounted, so it is the change of screen that clears the value and the
    // mark.
    replaceScreen('View_Test', Blank);
    expect([form.Bell, viewport.marks.Bell]).toEqual(['', undefined]);
  });
});

describe('PlaceField', () => {
  it('gives the focus up at once and opens the place picker', async () => {
    // Replaced by an empty function, so the test sees the call without a picker opening.
    vi.spyOn(Common, 'SelectArea').mockImplementation(() => undefined);
    form.Area = '银河小区';
    const nameField = formField(form, 'Area');
    const idField = formField(form, 'AreaId');
    const wrapper = mount(PlaceField, {
      props: { nameField, idField },
      attachTo: document.body,
    });
    const input = wrapper.find('input').element;
    expect(input.value).toBe('银河小区');
    // Focusing runs the handler synchronously, which is why the checks below need no wait. The
    // input is attached to the document because a detached one cannot take the focus.
    input.focus();
    expect(Common.SelectArea).toHaveBeenCalledWith(nameField, idField, SelectAreaPanel);
    expect(document.activeElement).not.toBe(input);
    wrapper.unmount();
  });
});

describe('KestaSelect', () => {
  it('shows the screen options, tells the choice, and follows replaced options', async () => {
    const field = formField(form, 'HomeTownSheng');
    initSelect(field, [{ value: '', text: '请选择省份' }]);
    const wrapper = mount(KestaSelect, { props: { field, label: '省份' } });
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['请选择省份']);
    // Replaces the whole option list under the field's name. The value '44' set next exists only
    // in the new list, so the select can show it only if it follows the change.
    viewport.selects.HomeTownSheng = [
      { value: '11', text: '北京' },
      { value: '44', text: '广东' },
    ];
    form.HomeTownSheng = '44';
    await nextTick();
    expect(wrapper.find('select').element.value).toBe('44');
    await wrapper.find('select').setValue('11');
    expect(form.HomeTownSheng).toBe('11');
    // Only the user's choice is told: setting the form to '44' from code emitted nothing.
    expect(wrapper.emitted('change')).toEqual([['11']]);
  });
});
