// A workbook the program wrote, as openpyxl (Debian's python3-openpyxl) reads it: each sheet's name, direction
// and cell values row by row.
import { execFileSync } from 'node:child_process';

const PY = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
print(json.dumps([{"name": ws.title, "rtl": bool(ws.sheet_view.rightToLeft), "rows": [list(r) for r in ws.iter_rows(values_only=True)]} for ws in wb.worksheets], default=str))
`;

export type Sheet = { name: string; rtl: boolean; rows: unknown[][] };

export function readWorkbook(file: string): Sheet[] {
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY, file], { encoding: 'utf8' })) as Sheet[];
}
