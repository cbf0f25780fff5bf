// The spreadsheet module: one interface object, registered as `Lapidaro.Xlsx` when this file loads.
import { inflate } from './inflate.ts';
import { zipRead, zipWrite, crc32 } from './zip.ts';
import { write, writeSlices } from './write.ts';
import { read, readSlices, serialToISO } from './read.ts';

export const MARK = 'LAPIDARO_XLSX_LITE_V1';

/** Builds the interface object; its members stand in the order the rest of the program expects. */
function buildXlsx() {
  return {
    MARK,
    write,
    writeSlices,
    read,
    readSlices,
    serialToISO,
    _internal: { inflate, zipRead, zipWrite, crc32 },
  };
}

export type XlsxModule = ReturnType<typeof buildXlsx>;

export const Xlsx: XlsxModule = buildXlsx();

type Namespace = Record<string, unknown>;
const g = globalThis as unknown as { Lapidaro?: Namespace };
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.Xlsx = Xlsx;

export * from './inflate.ts';
export * from './zip.ts';
export * from './write.ts';
export * from './read.ts';
