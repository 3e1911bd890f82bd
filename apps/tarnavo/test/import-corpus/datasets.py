"""The corpus data: what each file holds and what an import must make of it.

A cell is a text, a number, or a dict: {"n": number, "fmt": code}, {"d": "yyyy-mm-dd", "fmt": code},
{"err": "#DIV/0!"}, {"formula": "=10+5", "value": 15} or {"merged": True} (under a vertical merge).
"""

FUEL = {
    "name": "fuel",
    "collection": "fuel",
    "sheet": "Fuel",
    "title": "Fuel slips, March and April 2025",
    "header": ["Vehicle No.", "Date", "Fuel (L)", "Price per liter", "Odometer (km)", "Station"],
    "rows": [
        ["LES-1234", {"d": "2025-03-05", "fmt": "d-mmm-yy"}, 40.5, "Rs. 285", {"n": 120500, "fmt": "#,##0"}, "Shell\r\nGT Road"],
        [{"text": "KHI-77", "merge_down": 1}, {"d": "2025-03-31", "fmt": "d-mmm-yy"}, 35, 290.5, {"n": 98000, "fmt": "#,##0"}, "Ali\u2019s Filling \u2013 Lahore"],
        [{"merged": True}, {"d": "2025-04-02", "fmt": "d-mmm-yy"}, 20, "Rs 291/-", {"n": 98450, "fmt": "#,##0"}, "PSO"],
        ["ISB-5", "31/02/2026", 25, 292, {"n": 99000, "fmt": "#,##0"}, "Total"],
        ["LES-1234", {"d": "2025-04-10", "fmt": "d-mmm-yy"}, {"err": "#DIV/0!"}, 292, {"n": 99100, "fmt": "#,##0"}, "Total"],
        ["LES-1234", {"d": "2025-04-11", "fmt": "d-mmm-yy"}, 30, "Rs 1,200/-", {"err": "#N/A"}, "Shell\ufeff"],
        ["KHI-77", "12/05/98", 18, 280, {"n": 97000, "fmt": "#,##0"}, "Old slip"],
        ["ISB-5", {"d": "2025-04-12", "fmt": "d-mmm-yy"}, {"formula": "=10+5", "value": 15}, 290, {"n": 99500, "fmt": "#,##0"}, "Formula"],
    ],
    # Row numbers as a spreadsheet shows them: title in 1, an empty row 2, the header in 3.
    "first_row": 4,
    "expected": {
        4: {"vehicle": "LES-1234", "date": "2025-03-05", "litres": 40.5, "rate": 285, "odo": 120500, "station": "Shell\r\nGT Road"},
        5: {"vehicle": "KHI-77", "date": "2025-03-31", "litres": 35, "rate": 290.5, "odo": 98000, "station": "Ali\u2019s Filling \u2013 Lahore"},
        6: {"vehicle": "KHI-77", "date": "2025-04-02", "litres": 20, "rate": 291, "odo": 98450, "station": "PSO"},
        9: {"vehicle": "LES-1234", "date": "2025-04-11", "litres": 30, "rate": 1200, "station": "Shell"},
        10: {"vehicle": "KHI-77", "date": "1998-05-12", "litres": 18, "rate": 280, "odo": 97000, "station": "Old slip"},
        11: {"vehicle": "ISB-5", "date": "2025-04-12", "litres": 15, "rate": 290, "odo": 99500, "station": "Formula"},
    },
    "problems": [[7, "Date"], [8, "Fuel (L)"]],
    "notes": [[9, "Odometer (km)"]],
}

DRIVERS = {
    "name": "drivers",
    "collection": "drivers",
    "sheet": "Drivers",
    "title": None,
    "header": ["Driver name", "Mobile", "CNIC", "License no", "License expiry", "Salary"],
    "rows": [
        ["Ali\ufeff Khan", {"n": 3001234567, "fmt": "00000000000"}, {"n": 3520212345671, "fmt": "00000-0000000-0"}, {"n": 7, "fmt": "000"}, {"d": "2026-06-30", "fmt": "d-mmm-yyyy"}, "Rs 45,000/-"],
        ["Bilal", "0321-7654321", "42101-7654321-3", "DL-55", "30-Jun-2026", {"n": 38000, "fmt": "#,##0"}],
        ["Chand", {"n": 3331112222, "fmt": "00000000000"}, "", {"n": 12, "fmt": "000"}, "31-Dec-25", "45,000/-"],
    ],
    "first_row": 2,
    "expected": {
        2: {"name": "Ali Khan", "phone": "03001234567", "idno": "35202-1234567-1", "licenseno": "007", "license": "2026-06-30", "salary": 45000},
        3: {"name": "Bilal", "phone": "0321-7654321", "idno": "42101-7654321-3", "licenseno": "DL-55", "license": "2026-06-30", "salary": 38000},
        4: {"name": "Chand", "phone": "03331112222", "licenseno": "012", "license": "2025-12-31", "salary": 45000},
    },
    "problems": [],
    "notes": [],
}

VEHICLES = {
    "name": "vehicles",
    "collection": "vehicles",
    "sheet": "Vehicles",
    "title": None,
    "header": ["Reg. No", "Vehicle type", "Model", "Year", "Insurance", "Status"],
    "rows": [
        ["les-1234", "truck", "Hino 500", 2019, "05 Mar 2025", "active"],
        ["LEA-900", "Lorry", "Isuzu", 2020, "March 5, 2025", "Active"],
        ["LEB-77", "mini  truck", "Suzuki", 2021, "2025-07-01", "in workshop"],
        ["LEC-1", "Van", "Toyota", 2018, "30-Jun-2026", "Parked"],
    ],
    "first_row": 2,
    # Row 2 updates the vehicle already in the book; the others are new.
    "expected": {
        2: {"reg": "LES-1234", "type": "Truck", "model": "Hino 500", "year": 2019, "insurance": "2025-03-05", "status": "Active", "update": True},
        4: {"reg": "LEB-77", "type": "Mini truck", "model": "Suzuki", "year": 2021, "insurance": "2025-07-01", "status": "In workshop"},
    },
    "problems": [[3, "Vehicle type"], [5, "Status"]],
    "notes": [],
}

DATASETS = [FUEL, DRIVERS, VEHICLES]
