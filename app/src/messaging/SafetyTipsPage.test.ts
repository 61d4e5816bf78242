import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('@ionic/vue', async () => (await import('../testing/ionicStubs')).ionicStubs());

import SafetyTipsPage from './SafetyTipsPage.vue';
import english from '../localisation/locales/en';
import japanese from '../localisation/locales/ja';
import { setDisplayLocale, type MessageKey, type MessageTable } from '../localisation/MessageCatalog';

const HEADINGS: MessageKey[] = [
  'dont_send_money', 'dont_be_drawn_off', 'be_wary_of_activation_codes', 'dont_accept_gifts_from_strangers',
  'keep_your_personal_information_private', 'question_doctors_military', 'report_suspicious_behavior',
];
const PARAGRAPHS: MessageKey[] = [
  'online_safety_should', 'be_cautious_if_someone', 'scammers_often_try', 'our_support_team',
  'while_it_may_seem_harmless', 'sharing_personal_information', 'some_individuals_may_claim', 'if_you_encounter',
];

afterEach(() => setDisplayLocale('en'));

describe('SafetyTipsPage', () => {
  it.each([
    ['en', english],
    ['ja', japanese],
  ] as Array<[string, MessageTable]>)('shows the heading, the introduction and seven tips in order (%s)', async (code, table) => {
    await setDisplayLocale(code);
    const page = mount(SafetyTipsPage);
    await flushPromises();
    const card = page.find('.card');
    // Headings and paragraphs alternate after the introduction.
    expect(card.findAll('h1, h2, p').map((element) => element.element.tagName)).toEqual(
      ['H1', 'P', ...HEADINGS.flatMap(() => ['H2', 'P'])],
    );
    expect(card.find('h1').text()).toBe(table.safety_tips_for_social);
    expect(card.findAll('h2').map((heading) => heading.text())).toEqual(HEADINGS.map((key) => table[key]));
    expect(card.findAll('p').map((paragraph) => paragraph.text())).toEqual(PARAGRAPHS.map((key) => table[key]));
    page.unmount();
  });
});
