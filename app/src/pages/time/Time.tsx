import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Time extends Component<PageProps<'time'>> {
  override render() {
    return <div class="page">time</div>;
  }
}
