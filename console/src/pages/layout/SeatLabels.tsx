/*
 * Offers an area's seat labels for download and requests new seat codes, for the whole area or for
 * typed seat numbers. The typed text is parsed at each render and checked against the area's rows;
 * the download link gets an address only when both checks pass, and the regenerate button is
 * enabled by that same address. The area follows the page's choice until the user picks one here.
 */
import { Component } from 'preact';
import type { LayoutDocument } from '@seats/protocol/console';
import { call, endpointUrl } from '../../api.ts';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { confirmed } from '../../ui/Dialog.tsx';

interface Props {
  doc: LayoutDocument;
  areaId: number | null;
}

interface State {
  /**
   * Null means no pick has been made here, so the areaId prop applies; once set, it wins over
   * later changes of that prop.
   */
  area: number | null;
  seats: string;
  msg: string;
  error: string;
}

/** Seat numbers as staff type them ("3, 12，15") in the service's form ("3,12,15"); empty: all. */
export function seatList(text: string): string | null {
  // Runs of separators count as one, and the filter drops the empty pieces left by leading or
  // trailing ones.
  const nums = text.split(/[\s,，、]+/).filter(Boolean);
  if (!nums.length) return '';
  // Numbers run from 1 to 99999 without leading zeros. One bad piece rejects the whole text:
  // "3,012" gives null, not "3".
  return nums.every((n) => /^[1-9][0-9]{0,4}$/.test(n)) ? nums.join(',') : null;
}

/**
 * "座位标签": the printable A4 PDF of an area's QR labels (or of chosen seats), and new codes
 * for chosen seats, after asking, since the old labels stop working.
 */
export class SeatLabels extends Component<Props, State> {
  override state: State = { area: null, seats: '', msg: '', error: '' };

  private regenerate = async () => {
    const area = this.state.area ?? this.props.areaId;
    const seats = seatList(this.state.seats);
    // Compared with null on purpose: an empty string is valid and means all seats.
    if (!area || seats === null) return;
    const which = seats ? `座位 ${seats.split(',').join('、')} 号` : '该区域的全部座位';
    const sure = await confirmed({
      title: '重新生成座位码？',
      body: <p>为{which}生成新的座位码：旧标签将立即失效，需要打印并贴上新标签。</p>,
      confirm: '生成新座位码',
      tone: 'danger',
    });
    if (!sure) return;
    // All seats is expressed by leaving seats out of the request.
    const reply = await call('regenerateCodes', { area, ...(seats ? { seats } : {}) });
    this.setState(reply.code === 1 ? { msg: reply.msg, error: '' } : { msg: '', error: reply.msg });
  };

  override render() {
    const { doc, areaId } = this.props;
    const area = this.state.area ?? areaId;
    const seats = seatList(this.state.seats);
    // Numbers the area does not have would download a refusal instead of a PDF: named here first.
    const rows = doc.floors.flatMap((f) => f.areas).find((a) => a.id === area)?.rows ?? [];
    // parseInt reads the leading digits of each piece and ignores what follows them. Pieces
    // without a leading number become NaN, which matches no typed number.
    const have = new Set(rows.join(' ').split(/\s+/).map((t) => Number.parseInt(t, 10)));
    // With seats 3 and 12 in the area, "3,99" leaves ["99"], which is named in the error and
    // withholds the link. Empty or malformed text gives no missing numbers; malformed text has its
    // own message.
    const missing = seats ? seats.split(',').filter((n) => !have.has(Number(n))) : [];
    const href = area && seats !== null && !missing.length ? endpointUrl('seatLabels', { area, ...(seats ? { seats } : {}) }) : undefined;
    return (
      <section class="card labels" aria-labelledby="labels-title">
        <h2 id="labels-title">座位标签</h2>
        <p class="hint">A4 纸，每页 3 × 7 张标签（63.5 × 38.1 毫米），每张有座位名称、座位二维码和“扫码入座”。</p>
        <div class="toolbar">
          <label>
            区域
            <select value={String(area ?? '')} onChange={(e) => this.setState({ area: Number((e.target as HTMLSelectElement).value) })}>
              {doc.floors.flatMap((f) =>
                f.areas.map((a) => (
                  <option key={a.id} value={String(a.id)}>
                    {f.name}
                    {a.name}
                  </option>
                )),
              )}
            </select>
          </label>
          <label>
            座位号（留空为全部）
            <input
              value={this.state.seats}
              placeholder="如 3,12,15"
              aria-invalid={seats === null ? true : undefined}
              onInput={(e) => this.setState({ seats: (e.target as HTMLInputElement).value })}
            />
          </label>
          <a class="button-link" href={href} aria-disabled={!href} download={`seat-labels-${area}.pdf`}>
            下载标签 PDF
          </a>
          <button type="button" class="danger" disabled={!href} onClick={this.regenerate}>
            重新生成座位码
          </button>
        </div>
        {seats === null && (
          <p class="error" role="alert">
            座位号请用逗号分隔，如 3,12,15
          </p>
        )}
        {missing.length > 0 && (
          <p class="error" role="alert">
            该区域没有座位 {missing.join('、')} 号
          </p>
        )}
        <StatusLine tone="ok" text={this.state.msg} />
        <ErrorLine text={this.state.error} />
      </section>
    );
  }
}
