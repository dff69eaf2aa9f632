import type { Component } from 'preact';

/** The names of a state's text fields. */
type TextKeys<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/** Makes input handlers for a form: typing into a field writes its text into that key of the state. */
export function textSetter<P, S>(page: Component<P, S>) {
  return <K extends TextKeys<S>>(key: K) =>
    (e: Event) =>
      page.setState({ [key]: (e.target as HTMLInputElement).value } as unknown as Pick<S, K>);
}
