#!/usr/bin/python3
"""Writes the import corpus with the producers installed here: openpyxl, XlsxWriter, LibreOffice
(headless), Gnumeric's ssconvert and Python's own csv module; make-corpus.mjs adds exceljs and
SheetJS. Run once from this folder (./make-corpus.sh); the files are committed."""

import csv
import datetime
import io
import json
import os
import shutil
import subprocess
import tempfile

import openpyxl
import xlsxwriter
from openpyxl.utils import get_column_letter

from datasets import DATASETS, FUEL, VEHICLES

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "files")
manifest = []


def note(file, dataset, producer, **extra):
    manifest.append({"file": file, "dataset": dataset["name"], "producer": producer, **extra})


def day(text):
    return datetime.datetime.strptime(text, "%Y-%m-%d")


def plain(cell):
    """The value a writer without formats stores: what the cell holds."""
    if isinstance(cell, dict):
        if "d" in cell:
            return day(cell["d"])
        if "n" in cell:
            return cell["n"]
        if "text" in cell:
            return cell["text"]
        if "formula" in cell:
            return cell["value"]
        if "err" in cell:
            return cell["err"]
        return None
    return cell


def layout(ds):
    """(row index from 0, rows) with the title and its empty row in front when there is one."""
    top = [[ds["title"]], []] if ds["title"] else []
    return top + [ds["header"]] + ds["rows"]


# ---- openpyxl: a hidden sheet and an instructions page in front, merges, formulas without results
def write_openpyxl(ds):
    wb = openpyxl.Workbook()
    hidden = wb.active
    hidden.title = "Old"
    hidden.append(["Vehicle No.", "Date"])
    hidden.append(["OLD-1", "not this"])
    hidden.sheet_state = "hidden"
    info = wb.create_sheet("Instructions")
    info.append(["Fill one row per slip. Do not change the headers."])
    ws = wb.create_sheet(ds["sheet"])
    for r, row in enumerate(layout(ds), start=1):
        for c, cell in enumerate(row, start=1):
            target = ws.cell(row=r, column=c)
            if isinstance(cell, dict):
                if cell.get("merged"):
                    continue
                if "d" in cell:
                    target.value = day(cell["d"])
                    target.number_format = cell["fmt"]
                elif "n" in cell:
                    target.value = cell["n"]
                    target.number_format = cell["fmt"]
                elif "formula" in cell:
                    target.value = cell["formula"]
                elif "err" in cell:
                    target.value = cell["err"]
                elif "text" in cell:
                    target.value = cell["text"]
                    if cell.get("merge_down"):
                        ws.merge_cells(start_row=r, start_column=c, end_row=r + cell["merge_down"], end_column=c)
            else:
                target.value = cell
    name = f"{ds['name']}-openpyxl.xlsx"
    wb.save(os.path.join(OUT, name))
    # openpyxl saves formulas without a result: such a cell has no value to import.
    formula_rows = [ds["first_row"] + i for i, row in enumerate(ds["rows"]) if any(isinstance(c, dict) and "formula" in c for c in row)]
    note(name, ds, "openpyxl", formulaRows=formula_rows)
    return name


# ---- XlsxWriter: a chart sheet first, formats, merges, results stored with formulas
def write_xlsxwriter(ds):
    name = f"{ds['name']}-xlsxwriter.xlsx"
    wb = xlsxwriter.Workbook(os.path.join(OUT, name))
    chart_sheet = wb.add_chartsheet("Chart")
    data = wb.add_worksheet(ds["sheet"])
    formats = {}

    def fmt(code):
        if code not in formats:
            formats[code] = wb.add_format({"num_format": code})
        return formats[code]

    for r, row in enumerate(layout(ds)):
        for c, cell in enumerate(row):
            if isinstance(cell, dict):
                if cell.get("merged"):
                    continue
                if "d" in cell:
                    data.write_datetime(r, c, day(cell["d"]), fmt(cell["fmt"]))
                elif "n" in cell:
                    data.write_number(r, c, cell["n"], fmt(cell["fmt"]))
                elif "formula" in cell:
                    data.write_formula(r, c, cell["formula"], None, cell["value"])
                elif "err" in cell:
                    data.write_formula(r, c, "=1/0" if cell["err"] == "#DIV/0!" else "=NA()", None, cell["err"])
                elif "text" in cell:
                    if cell.get("merge_down"):
                        data.merge_range(r, c, r + cell["merge_down"], c, cell["text"])
                    else:
                        data.write_string(r, c, cell["text"])
            elif isinstance(cell, str):
                data.write_string(r, c, cell)
            elif cell is not None:
                data.write_number(r, c, cell)
    chart = wb.add_chart({"type": "column"})
    chart.add_series({"values": f"='{ds['sheet']}'!$C$4:$C$6"})
    chart_sheet.set_chart(chart)
    wb.close()
    note(name, ds, "XlsxWriter")
    return name


def soffice(source, target_ext, filter_name, out_name):
    with tempfile.TemporaryDirectory() as tmp:
        subprocess.run(
            ["soffice", "--headless", "--convert-to", f"{target_ext}:{filter_name}", "--outdir", tmp, source],
            check=True,
            capture_output=True,
        )
        produced = [f for f in os.listdir(tmp)]
        shutil.move(os.path.join(tmp, produced[0]), os.path.join(OUT, out_name))


def write_python_csv(ds, name, encoding, terminator, delimiter, bom=False):
    buf = io.StringIO()
    w = csv.writer(buf, delimiter=delimiter, lineterminator=terminator)
    for row in layout(ds):
        out = []
        for cell in row:
            v = plain(cell)
            if isinstance(cell, dict) and cell.get("merged"):
                v = ""
            if isinstance(v, datetime.datetime):
                v = v.strftime("%d-%b-%y")
            if isinstance(cell, dict) and "fmt" in cell and "n" in cell:
                v = format(cell["n"], ",") if cell["fmt"] == "#,##0" else str(cell["n"]).zfill(cell["fmt"].count("0"))
            out.append("" if v is None else v)
        w.writerow(out)
    text = buf.getvalue()
    data = text.encode(encoding)
    if bom:
        data = b"\xef\xbb\xbf" + data
    with open(os.path.join(OUT, name), "wb") as f:
        f.write(data)


def main():
    os.makedirs(OUT, exist_ok=True)
    for ds in DATASETS:
        write_openpyxl(ds)
        x = write_xlsxwriter(ds)
        src = os.path.join(OUT, x)
        # LibreOffice: the XlsxWriter file saved again as a workbook, and its data sheet (the second,
        # after the chart) as shown, as CSV, as Windows-1252 CSV and as Unicode text (UTF-16, tabs).
        # LibreOffice keeps a line break inside a cell as a line feed alone, so a CR LF comes out as LF.
        lf = {"4": {"station": "Shell\nGT Road"}} if ds is FUEL else {}
        soffice(src, "xlsx", "Calc Office Open XML", f"{ds['name']}-libreoffice.xlsx")
        note(f"{ds['name']}-libreoffice.xlsx", ds, "LibreOffice", override=lf)
        soffice(src, "csv", "Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,2", f"{ds['name']}-libreoffice.csv")
        note(f"{ds['name']}-libreoffice.csv", ds, "LibreOffice CSV", override=lf)
        soffice(src, "csv", "Text - txt - csv (StarCalc):44,34,1,1,,0,false,true,true,false,false,2", f"{ds['name']}-libreoffice-1252.csv")
        # Windows-1252 has no U+FEFF: LibreOffice writes a question mark in its place.
        marks = {"fuel": {"9": {"station": "Shell?"}}, "drivers": {"2": {"name": "Ali? Khan"}}}.get(ds["name"], {})
        note(f"{ds['name']}-libreoffice-1252.csv", ds, "LibreOffice CSV, Windows-1252", override={**lf, **marks})
        soffice(src, "txt", "Text - txt - csv (StarCalc):9,34,65535,1,,0,false,true,true,false,false,2", f"{ds['name']}-libreoffice-unicode.txt")
        note(f"{ds['name']}-libreoffice-unicode.txt", ds, "LibreOffice Unicode text", override=lf)
        # Gnumeric: the same file through ssconvert, as a workbook and as CSV.
        target = os.path.join(OUT, f"{ds['name']}-gnumeric.xlsx")
        subprocess.run(["ssconvert", src, target], check=True, capture_output=True)
        note(f"{ds['name']}-gnumeric.xlsx", ds, "Gnumeric")
        target = os.path.join(OUT, f"{ds['name']}-gnumeric.csv")
        # As shown (format=preserve), the way its Text export is usually set up for other programs.
        subprocess.run(
            [
                "ssconvert",
                "--export-type=Gnumeric_stf:stf_assistant",
                f"--export-options=sheet={ds['sheet']} format=preserve separator=,",
                src,
                target,
            ],
            check=True,
            capture_output=True,
        )
        # Gnumeric reads XlsxWriter's _x000D_ as those seven characters, and writes them so.
        literal = {"4": {"station": "Shell_x000D_\nGT Road"}} if ds is FUEL else {}
        note(f"{ds['name']}-gnumeric.csv", ds, "Gnumeric CSV", override=literal)
    # Python's csv module: UTF-16 without a mark, tab separated; CR-only line ends in Windows-1252.
    write_python_csv(FUEL, "fuel-python-utf16.txt", "utf-16-le", "\r\n", "\t")
    note("fuel-python-utf16.txt", FUEL, "Python csv, UTF-16 without a mark")
    # An old desktop export: one line end only, so no line break inside a cell, and no U+FEFF.
    simple = json.loads(json.dumps(FUEL))
    for row in simple["rows"]:
        row[5] = row[5].replace("\r\n", " ").replace("\ufeff", "")
    write_python_csv(simple, "fuel-python-cr.csv", "cp1252", "\r", ",")
    note("fuel-python-cr.csv", FUEL, "Python csv, CR line ends, Windows-1252", override={"4": {"station": "Shell GT Road"}})
    # Decimal commas: a semicolon file as written where the comma is the decimal mark.
    rows = [
        ["Vehicle No.", "Date", "Fuel (L)", "Price per liter", "Odometer (km)", "Station"],
        ["LES-1234", "05.03.2025", "40,5", "285,50", "120.500", "Shell"],
        ["KHI-77", "31.03.2025", "35", "1.290,75", "98.000", "PSO"],
    ]
    with open(os.path.join(OUT, "fuel-decimal-comma.csv"), "w", newline="", encoding="utf-8") as f:
        csv.writer(f, delimiter=";", lineterminator="\r\n").writerows(rows)
    manifest.append({
        "file": "fuel-decimal-comma.csv", "dataset": "fuel-decimal-comma", "producer": "Python csv, decimal comma",
        "collection": "fuel",
        "expected": {
            "2": {"vehicle": "LES-1234", "date": "2025-03-05", "litres": 40.5, "rate": 285.5, "odo": 120500, "station": "Shell"},
            "3": {"vehicle": "KHI-77", "date": "2025-03-31", "litres": 35, "rate": 1290.75, "odo": 98000, "station": "PSO"},
        },
        "problems": [], "notes": [],
    })
    # Month first: an export from a program set to month-first dates.
    rows = [VEHICLES["header"], ["LED-1", "Van", "Toyota", 2018, "03/25/2025", "Active"], ["LED-2", "Bus", "Hino", 2017, "03/05/2025", "Idle"]]
    with open(os.path.join(OUT, "vehicles-month-first.csv"), "w", newline="", encoding="utf-8") as f:
        csv.writer(f, lineterminator="\n").writerows(rows)
    manifest.append({
        "file": "vehicles-month-first.csv", "dataset": "vehicles-month-first", "producer": "Python csv, month first",
        "collection": "vehicles",
        "expected": {
            "2": {"reg": "LED-1", "type": "Van", "model": "Toyota", "year": 2018, "insurance": "2025-03-25", "status": "Active"},
            "3": {"reg": "LED-2", "type": "Bus", "model": "Hino", "year": 2017, "insurance": "2025-03-05", "status": "Idle"},
        },
        "problems": [], "notes": [],
    })
    with open(os.path.join(HERE, "datasets.json"), "w", encoding="utf-8") as f:
        json.dump(DATASETS, f, ensure_ascii=False, indent=1)
    with open(os.path.join(HERE, "manifest-python.json"), "w", encoding="utf-8") as f:
        json.dump(manifest, f, ensure_ascii=False, indent=1)


main()
