import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { replaceScreen, viewport } from '../../app/viewport';
import { Common, SEX_GROUP, initSelect } from '../../function/Common';
import ChoiceGroup from './ChoiceGroup.vue';
import KestaSelect from './KestaSelect.vue';
import PlaceField from './PlaceField.vue';
import SelectAreaPanel from './SelectAreaPanel.vue';

const Blank = defineComponent({ render: () => h('div') });

beforeEach(() => replaceScreen('View_Test', Blank));
afterEach(() => vi.restoreAllMocks());

describe('ChoiceGroup', () => {
  it('sex choices: the pictures are the marks; a tap on 女 stores "0"', async () => {
    viewport.fields.Sex = '';
    const wrapper = mount(ChoiceGroup, { props: { kind: 'sex', field: 'Sex', label: '选择性别' } });
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'content/images/boy.svg',
      'content/images/girl.svg',
    ]);
    await wrapper.findAll('button')[1]?.trigger('click');
    expect([viewport.fields.Sex, viewport.marks[SEX_GROUP]]).toEqual(['0', '女']);
    expect(wrapper.findAll('[aria-checked="true"]').map((b) => b.text())).toEqual(['女']);
  });

  it('a read-only group shows the stored mark and takes no tap', async () => {
    viewport.fields.Sex = '1';
    Common.SelectSex('男', 1, 'Sex');
    const wrapper = mount(ChoiceGroup, { props: { kind: 'sex', field: 'Sex', readonly: true } });
    await wrapper.findAll('button')[1]?.trigger('click');
    expect(viewport.fields.Sex).toBe('1');
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('男');
  });

  it('radio choices of a named group', async () => {
    const choices = [
      { choice: '是', value: 1 },
      { choice: '否', value: 0 },
    ];
    const wrapper = mount(ChoiceGroup, { props: { field: 'Bell', group: 'Bell', choices } });
    await wrapper.findAll('button')[0]?.trigger('click');
    expect([viewport.fields.Bell, viewport.marks.Bell]).toEqual(['1', '是']);
  });
});

describe('PlaceField', () => {
  it('gives the focus up at once and opens the place picker', async () => {
    vi.spyOn(Common, 'SelectArea').mockImplementation(() => undefined);
    viewport.fields.Area = '银河小区';
    const wrapper = mount(PlaceField, {
      props: { nameField: 'Area', idField: 'AreaId' },
      attachTo: document.body,
    });
    const input = wrapper.find('input').element;
    expect(input.value).toBe('银河小区');
    input.focus();
    expect(Common.SelectArea).toHaveBeenCalledWith('Area', 'AreaId', SelectAreaPanel);
    expect(document.activeElement).not.toBe(input);
    wrapper.unmount();
  });
});

describe('KestaSelect', () => {
  it('shows the screen options, tells the choice, and follows replaced options', async () => {
    initSelect('HomeTownSheng', [{ value: '', text: '请选择省份' }]);
    const wrapper = mount(KestaSelect, { props: { name: 'HomeTownSheng', label: '省份' } });
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['请选择省份']);
    viewport.selects.HomeTownSheng = [
      { value: '11', text: '北京' },
      { value: '44', text: '广东' },
    ];
    viewport.fields.HomeTownSheng = '44';
    await nextTick();
    expect(wrapper.find('select').element.value).toBe('44');
    await wrapper.find('select').setValue('11');
    expect(viewport.fields.HomeTownSheng).toBe('11');
    expect(wrapper.emitted('change')).toEqual([['11']]);
  });
});
