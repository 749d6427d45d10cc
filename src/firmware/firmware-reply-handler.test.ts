/*
 * Feeds the reply handler chunks as a socket might deliver them and compares the reports it passes
 * on, in order. Each feed call builds a new handler, so buffered text carries over between the
 * chunks of one case but not between cases. Log capture is set up before each test and restored
 * after it, which lets the overflow test look up its event by name.
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';

import { createFirmwareReplyHandler, type FirmwareReport } from './firmware-reply-handler';

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

const bytes = (text: string) => new TextEncoder().encode(text);

function feed(chunks: (string | Uint8Array)[]): FirmwareReport[] {
  const reports: FirmwareReport[] = [];
  const handler = createFirmwareReplyHandler((report) => reports.push(report));
  for (const chunk of chunks) handler(typeof chunk === 'string' ? bytes(chunk) : chunk);
  return reports;
}

const success = '{"msg_id":15,"state":"success"}';
/**
 * The handler looks at msg_id and state alone, so the additional cseq and status fields must make
 * no difference.
 */
const overtime = '{"msg_id":15,"cseq":26,"status":200,"state":"overtime"}';

describe('firmwareReplyHandler', () => {
  // A row holds a name, the chunks for one handler and the reports expected from them. The rows
  // with an empty list include near misses such as msg_id "15" as text, which the strict
  // comparison with the number 15 rejects.
  it.each<[string, (string | Uint8Array)[], FirmwareReport[]]>([
    ['one report in one read', [success], ['success']],
    ['a report split over three reads', ['{"msg_id":1', '5,"sta', 'te":"success"}'], ['success']],
    ['an acknowledgement and the report in one read', ['{"msg_id":15,"cseq":26,"status":200}' + overtime], ['overtime']],
    ['two reports in one read, in order', [success + '\n' + overtime], ['success', 'overtime']],
    ['another message before the report', ['{"msg_id":12,"status":200}', success], ['success']],
    ['a report of another msg_id', ['{"msg_id":14,"state":"success"}'], []],
    ['an unknown state', ['{"msg_id":15,"state":"installing"}'], []],
    ['a state that is not a text', ['{"msg_id":15,"state":1}'], []],
    ['a msg_id given as text', ['{"msg_id":"15","state":"success"}'], []],
    ['a brace inside a string', ['{"msg_id":15,"note":"}{","state":"success"}'], ['success']],
    ['garbage, then a report', ['garbage]]', success], ['success']],
    ['a broken object, then a report', ['{"msg_id":15,}', success], ['success']],
    ['a UTF-8 character split between reads', [bytes('{"msg_id":15,"n":"ж').subarray(0, 17), bytes('{"msg_id":15,"n":"ж').subarray(17), '","state":"success"}'], ['success']],
  ])('%s', (_case, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it('drops a buffer that grows past the limit and reads the next report', () => {
    // The string never closes, so no object can be cut from these 70,008 characters. The whole
    // buffer is dropped, and the next chunk starts from an empty one.
    expect(feed(['{"pad":"' + 'x'.repeat(70_000), success])).toEqual(['success']);
    expect(log.named('firmware.reply.buffer.overflow.reset')).toHaveLength(1);
  });

  it('survives bytes that are not UTF-8 and goes on', () => {
    // 0xff and 0xfe occur in no valid UTF-8 text, and 0x7b is an opening brace. None of the three
    // may spoil the report in the next chunk.
    expect(feed([new Uint8Array([0xff, 0xfe, 0x7b]), success])).toEqual(['success']);
  });
});
