#!/bin/sh
# Writes the import corpus again: the Python producers and the office programs (openpyxl,
# XlsxWriter, LibreOffice, Gnumeric, Python csv), then the Node writers (exceljs, SheetJS,
# officecrypto-tool). Needs python3-openpyxl, python3-xlsxwriter, libreoffice-calc and gnumeric.
set -e
cd "$(dirname "$0")"
rm -rf files
/usr/bin/python3 make-corpus.py
node make-corpus.mjs
