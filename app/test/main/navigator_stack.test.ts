/*
 * Exercises NavigatorStack without rendering, using plain strings as screens. A push returns a
 * promise that settles when its entry leaves the stack: with the popped value, or with undefined
 * when the entry is replaced or cleared away. Entries are addressed by id, and subscribers are
 * told of changes.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from '../../src/toolkit/navigator_stack';

const names = (stack: NavigatorStack<string>) => stack.screens.map((e) => e.screen);

describe('the screen stack', () => {
  it('settles a push with the result it is popped with', async () => {
    const stack = new NavigatorStack('home');
    const result = stack.push<{ newPost: string }>('publish');
    expect(names(stack)).toEqual(['home', 'publish']);
    stack.pop({ newPost: 'p1' });
    await expect(result).resolves.toEqual({ newPost: 'p1' });
    expect(names(stack)).toEqual(['home']);
  });

  it('never pops the bottom screen', () => {
    const stack = new NavigatorStack('root');
    stack.pop();
    // With one screen, the top is also the bottom, so removal by id has to refuse it just as pop
    // does.
    stack.remove(stack.top.id);
    expect(names(stack)).toEqual(['root']);
  });

  it.each([
    ['replace', (s: NavigatorStack<string>) => s.replace('next'), ['a', 'next']],
    ['clearAndPush', (s: NavigatorStack<string>) => s.clearAndPush('next'), ['next']],
  ] as const)('%s settles what it removed with undefined', async (_, act, expected) => {
    const stack = new NavigatorStack('a');
    const pushed = stack.push('b');
    // The stack is ['a', 'b'] here. Both actions take 'b' away, and clearAndPush takes 'a' as
    // well.
    act(stack);
    await expect(pushed).resolves.toBeUndefined();
    expect(names(stack)).toEqual(expected);
  });

  it('acts on one entry by id, wherever it stands, and ignores entries already gone', async () => {
    const stack = new NavigatorStack('welcome');
    const lower = stack.push('sync');
    stack.push('content');
    // The list runs from bottom to top, so index 1 is 'sync'.
    const syncId = stack.screens[1]?.id as number;
    stack.replaceEntry(syncId, 'root');
    expect(names(stack)).toEqual(['welcome', 'root', 'content']);
    await expect(lower).resolves.toBeUndefined();
    expect(stack.has(syncId)).toBe(false);
    // The replacement did not inherit the old id, so both calls find no entry and leave the stack
    // alone.
    stack.replaceEntry(syncId, 'again');
    stack.remove(syncId);
    expect(names(stack)).toEqual(['welcome', 'root', 'content']);
  });

  it('can make the replacement the bottom of the stack, keeping what stands above it', async () => {
    const stack = new NavigatorStack('permission');
    const sync = stack.push('sync');
    stack.push('content');
    const syncId = stack.screens[1]?.id as number;
    stack.replaceEntry(syncId, 'root', { dropBelow: true });
    expect(names(stack)).toEqual(['root', 'content']);
    await expect(sync).resolves.toBeUndefined();
    stack.pop();
    // The first pop takes 'content'. This one meets 'root', now the bottom, and does nothing.
    stack.pop();
    expect(names(stack)).toEqual(['root']);
  });

  it('tells subscribers about every change with a new list', () => {
    const stack = new NavigatorStack('a');
    const seen: string[][] = [];
    const stop = stack.subscribe(() => seen.push(names(stack)));
    const before = stack.screens;
    stack.push('b');
    // A new array for each change lets a subscriber notice it by comparing references.
    expect(stack.screens).not.toBe(before);
    stack.pop();
    stop();
    stack.push('c');
    expect(seen).toEqual([['a', 'b'], ['a']]);
  });
});
