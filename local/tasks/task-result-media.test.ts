// The media rules of a downloaded result: image sizes from the first bytes,
// display titles.
import { describe, expect, it } from 'vitest';
import { imageDimensions, resultDisplayTitle } from './task-result-media.js';

describe('result media', () => {
  it('reads image sizes and titles', () => {
    const png = Buffer.alloc(24);
    png.set([0x89, 0x50, 0x4e, 0x47]);
    png.writeUInt32BE(300, 16);
    png.writeUInt32BE(200, 20);
    expect(imageDimensions(png, 'image/png')).toEqual({ width: 300, height: 200 });
    expect(imageDimensions(png.subarray(0, 23), 'image/png')).toBeNull();
    const jpeg = Buffer.alloc(40);
    jpeg.set([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x00, 0x78, 0x00, 0xa0, 0x03,
    ]);
    expect(imageDimensions(jpeg, 'image/jpeg')).toEqual({ width: 160, height: 120 });
    expect(resultDisplayTitle('local_task_ab-12-result_0.png')).toBe('生成结果');
    expect(resultDisplayTitle(' 猫.png ')).toBe('猫.png');
    // A gateway's asset id ends in "_result_<n>" after its own id.
    expect(
      resultDisplayTitle(
        'local_task_55db2941-0b1c-4e7a-9d2e-1f0a3b4c5d6e-gw_9a8b7c6d-1e2f-4a3b-8c9d-0e1f2a3b4c5d_result_0',
      ),
    ).toBe('生成结果');
    expect(resultDisplayTitle('local_task_ab-12-gw_x_result_1.webp')).toBe('生成结果');
    expect(resultDisplayTitle('local_task_ab-12-红围巾.png')).toBe('local_task_ab-12-红围巾.png');
  });
});
