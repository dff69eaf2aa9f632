import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class TimeTwo extends Component<PageProps<'time-two'>> {
  override render() {
    return <div class="page">time-two</div>;
  }
}
