/*
 * Holds the request and reply catalogue to exact texts and values, without a socket or a running
 * scope. Tables feed the pure functions of the catalogue: requests are compared as whole JSON
 * strings, while reply members go through the text form, the decimal reader and the matching of
 * get replies. The last group parses raw replies and checks how the raw text and the parsed object
 * together decide the version fields. No state is shared, so the tests can run in any order.
 */
import {
  deviceInfoFromReply,
  deviceRequests,
  encodeRequest,
  handshakeAcknowledgement,
  matchGetReply,
  parseDecimalOperand,
  textForm,
  type DeviceRequestName,
} from './catalogue';

describe('request layouts', () => {
  // The comparison is by string, so member order counts: JSON.stringify writes msg_id, cseq,
  // method and then the operand, in the order encodeRequest adds them. Operands go out unscaled:
  // the 30 for setMagnification is what deviceSettings makes of a field value of 3. The switchFtp
  // row with 0 shows that a zero operand is still written, because only undefined counts as
  // absent.
  test.each<[DeviceRequestName, number | undefined, string]>([
    ['deviceInfo', undefined, '{"msg_id":1,"cseq":1,"method":1}'],
    ['getSceneMode', undefined, '{"msg_id":4,"cseq":6,"method":1}'],
    ['setSceneMode', 3, '{"msg_id":4,"cseq":7,"method":2,"mode":3}'],
    ['getMagnification', undefined, '{"msg_id":5,"cseq":8,"method":1}'],
    ['setMagnification', 30, '{"msg_id":5,"cseq":9,"method":2,"rate":30}'],
    ['getBrightness', undefined, '{"msg_id":6,"cseq":10,"method":1}'],
    ['setBrightness', 4, '{"msg_id":6,"cseq":11,"method":2,"value":4}'],
    ['getContrast', undefined, '{"msg_id":7,"cseq":12,"method":1}'],
    ['setContrast', 2, '{"msg_id":7,"cseq":13,"method":2,"value":2}'],
    ['getReticleType', undefined, '{"msg_id":8,"cseq":14,"method":1}'],
    ['getPalette', undefined, '{"msg_id":11,"cseq":20,"method":1}'],
    ['setPalette', 6, '{"msg_id":11,"cseq":21,"method":2,"color":6}'],
    ['switchFtp', 1, '{"msg_id":12,"cseq":22,"method":2,"state":1}'],
    ['switchFtp', 0, '{"msg_id":12,"cseq":22,"method":2,"state":0}'],
    ['installFirmware', 4, '{"msg_id":15,"cseq":26,"method":2,"firmware":4}'],
  ])('%s %s is written as %s', (name, operand, text) => {
    expect(encodeRequest(deviceRequests[name], operand)).toBe(text);
  });

  test('the handshake acknowledgement', () => {
    expect(handshakeAcknowledgement).toBe('{"msg_id":18,"cseq":1,"status":200}');
  });

  test('a set request without its operand, or a get request with one, is refused', () => {
    expect(() => encodeRequest(deviceRequests.setBrightness)).toThrow(TypeError);
    expect(() => encodeRequest(deviceRequests.getBrightness, 1)).toThrow(TypeError);
  });
});

describe('reply operands', () => {
  // The whole text must be an optional sign and digits, so values that Number() alone would
  // accept, such as '' (0), ' 3' (3) and '0x10' (16), give null. The twenty nines pass the pattern
  // but exceed the safe integer range. [3] becomes the text "[3]" and fails the pattern.
  test.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    ['-2', -2],
    ['+7', 7],
    [0, 0],
    ['', null],
    [undefined, null],
    [null, null],
    [2.5, null],
    ['2.5', null],
    ['abc', null],
    [' 3', null],
    ['0x10', null],
    [true, null],
    ['99999999999999999999', null],
    [[3], null],
  ])('%j reads as %p', (value, expected) => {
    expect(parseDecimalOperand(value)).toBe(expected);
  });

  test.each<[unknown, string]>([
    ['V1.2', 'V1.2'],
    [12, '12'],
    [undefined, 'null'],
    [null, 'null'],
    [false, 'false'],
  ])('the text form of %j is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('get replies', () => {
  test.each([
    [{ msg_id: 6, cseq: 10 }, 'brightness'],
    [{ msg_id: 7, cseq: 12 }, 'contrast'],
    [{ msg_id: 8, cseq: 14 }, 'reticleType'],
    [{ msg_id: 10, cseq: 18 }, 'reticleColor'],
    [{ msg_id: 11, cseq: 20 }, 'palette'],
    [{ msg_id: 4, cseq: 6 }, 'sceneMode'],
    [{ msg_id: 5, cseq: 8 }, 'magnification'],
  ])('%j updates %s', (message, field) => {
    expect(matchGetReply(message)?.field).toBe(field);
  });

  // Both numbers must match strictly: cseq 11 belongs to the brightness set request, '6' is a
  // string, and 12/22 is a set request with no entry in getReplies.
  test.each([
    [{ msg_id: 6, cseq: 11 }],
    [{ msg_id: '6', cseq: 10 }],
    [{ msg_id: 6 }],
    [{ msg_id: 12, cseq: 22 }],
  ])('%j is not a get reply', (message) => {
    expect(matchGetReply(message)).toBeUndefined();
  });
});

describe('device information', () => {
  // Passes the raw text along with the parsed object, because the search for "FPGA" runs over the
  // raw text while the values come from the members.
  const read = (raw: string) => deviceInfoFromReply(raw, JSON.parse(raw) as Record<string, unknown>);

  test('a reply with FPGA and ARM carries both versions', () => {
    const info = read(
      '{"msg_id":1,"type":"TS-S1234","date":"20240101","hardware":"H1","software":"S2","FPGA":"F3","ARM":"A4"}',
    );
    expect(info.toJson()).toEqual({
      type: 'TS-S1234',
      date: '20240101',
      hardware: 'H1',
      software: 'S2',
      fpga: 'F3',
      arm: 'A4',
    });
  });

  test('without "FPGA" in its text both versions are 0.00.00, even with "ARM"', () => {
    const info = read('{"msg_id":1,"type":"T-1","date":"d","hardware":"h","software":"s","ARM":"A4"}');
    expect([info.fpga, info.arm]).toEqual(['0.00.00', '0.00.00']);
  });

  test('"FPGA" only inside another value stores "null" for both versions', () => {
    // The software value alone makes the raw text contain "FPGA", so the members are read, found
    // missing and stored as "null" instead of 0.00.00.
    const info = read('{"msg_id":1,"type":"T-1","date":"d","hardware":"h","software":"FPGA-less"}');
    expect([info.fpga, info.arm]).toEqual(['null', 'null']);
  });

  test('a missing member is stored as "null", a number as its digits', () => {
    const info = read('{"msg_id":1,"type":"T-1","hardware":2}');
    expect([info.date, info.hardware, info.software]).toEqual(['null', '2', 'null']);
  });
});
