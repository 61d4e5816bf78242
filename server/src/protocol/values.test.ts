import { describe, expect, it } from 'vitest';
import { ACTIONS, type ActionName, type FormField, type QueryKey } from './actions.ts';
import type { Handlers, SignedInContext, SignedInHandler } from './dispatcher.ts';
import { text } from './replies.ts';
import { Values, type RawValues } from './values.ts';

// The lines marked @ts-expect-error are the point of these tests: the type
// check fails if any of them compiles. What they would do at run time is
// asserted as well.

/** The values of a request for the action, as the dispatcher makes them. */
const valuesOf = <A extends ActionName>(action: A, raw: RawValues) => ({
  query: new Values<QueryKey<A>>(raw, ACTIONS[action].query, 'query'),
  form: new Values<FormField<A>>(raw, ACTIONS[action].fields, 'form'),
});

const raw = { journeyDBID: '7', journeyID: '7', content: 'hi', time: '5', imageUrl: 'x' };

describe('the keys a handler can read', () => {
  it('are the query keys and form fields its action declares', () => {
    const { query, form } = valuesOf('leaveComment', raw);
    expect(query.id('journeyDBID')).toBe(7);
    expect(form.text('content', 10)).toBe('hi');
  });

  it('are no others: reading one does not compile, and throws a server error if forced', () => {
    const misspelt: SignedInHandler<'leaveComment'> = ({ query }) => {
      // @ts-expect-error leaveComment carries journeyDBID, not journeyID
      return Promise.resolve(text(String(query.id('journeyID'))));
    };
    const context = valuesOf('leaveComment', raw) as SignedInContext<'leaveComment'>;
    expect(() => misspelt(context)).toThrow('query key "journeyID" is not declared for this action');
    // @ts-expect-error content is a form field of leaveComment, not a query key
    expect(() => context.query.text('content', 10)).toThrow(/not declared/);
    // @ts-expect-error a GET action carries no form fields
    expect(() => valuesOf('likeComment', raw).form.text('content', 10)).toThrow(/not declared/);
  });

  it('in code shared by several actions are those it names, which each action must declare', () => {
    const readTime = ({ query }: { query: Values<'time'> }) => query.wholeNumber('time', 10);
    expect(readTime(valuesOf('getAllJourneys', raw))).toBe(5);
    // @ts-expect-error getJourney carries no time
    expect(() => readTime(valuesOf('getJourney', raw))).toThrow(/not declared/);

    const readsImageUrl: SignedInHandler<'likeImage'> = ({ query }) => Promise.resolve(text(query.text('imageUrl', 10)));
    const handlers: Handlers = {
      likeImage: readsImageUrl,
      // @ts-expect-error leaveComment carries no imageUrl, so this handler does not fit it
      leaveComment: readsImageUrl,
    };
    expect(Object.keys(handlers)).toEqual(['likeImage', 'leaveComment']);
  });
});
