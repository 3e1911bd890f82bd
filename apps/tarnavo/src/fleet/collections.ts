/*
 * Declares six of the fleet's collections as data for the records library, each joining its fields
 * with the figures, actions, checks, statuses and charts built in neighbouring modules.
 * Collections refer to each other by key: a ref field's target names the other collection, and
 * parentField picks the one link along which a record is deleted with its parent. Any other link
 * makes the deletion of its target fail. Those modules read values by field key and compare choice
 * texts literally, and stored records hold both, so renaming either affects code and saved books
 * alike.
 */
import { type CollectionDef, collectionDef, type FieldInit } from "@brennic/records";
import { tripActions, vehicleActions } from "./actions";
import { vehicleCharts } from "./charts";
import { driverFigures, fuelFigures, tripFigures, vehicleFigures } from "./figures";
import { fuelFormHelp, tripFormHelp } from "./formHelp";
import { driverActions } from "./moneyActions";
import { driverLedger } from "./partyMoney";
import { driverValue, fuelValue, tripValue } from "./showValues";
import { driverStatus, tripStatus, vehicleStatus } from "./statuses";
import { checkFuel, checkTrip } from "./tripCheck";
import { tripPrintTemplates } from "./tripPrintTemplates";

/** Who pays the freight: the consignor now, the consignee on delivery, or on a bill later. */
export const FREIGHT_TERMS = ["Paid", "To pay", "To be billed"];

/** The headings a registration column goes by in owners' sheets. */
const REGISTRATION_NAMES = [
  "Vehicle No.",
  "Vehicle no",
  "Vehicle number",
  "Reg. No",
  "Reg No",
  "Registration",
  "Registration no",
  "گاڑی نمبر",
  "गाड़ी नंबर",
];

/** The vehicle a trip, fill, job or expense belongs to. */
const vehicleField: FieldInit = {
  key: "vehicle",
  label: "Vehicle",
  kind: "ref",
  required: true,
  inList: true,
  target: "vehicles",
  synonyms: [...REGISTRATION_NAMES, "Truck", "Truck no", "Lorry no"],
};

/** The trip a fill or an expense belongs to, when it belongs to one. */
const tripField: FieldInit = {
  key: "trip",
  label: "Trip",
  kind: "ref",
  target: "trips",
  synonyms: ["Trip no", "Trip number"],
};

/**
 * A trip is deleted with its vehicle, while its driver and party links keep those records from
 * being deleted. The end reading is optional because a trip is saved before it ends; the "Complete
 * trip" action asks for it as required. New trips take the first choice, so the order of the lists
 * matters: they start as "Planned" with terms "Paid". The texts "Planned", "On trip" and
 * "Completed" are also compared or set in the trip actions, so a changed wording has to be changed
 * there too.
 */
export const trips: CollectionDef = collectionDef({
  key: "trips",
  pluralTitle: "Trips",
  singularTitle: "Trip",
  icon: "route_outlined",
  fields: [
    vehicleField,
    {
      key: "driver",
      label: "Driver",
      kind: "ref",
      target: "drivers",
      synonyms: ["Driver name", "ڈرائیور", "ड्राइवर"],
    },
    {
      key: "date",
      label: "Date",
      kind: "date",
      required: true,
      inList: true,
      defaultValue: "today",
      synonyms: ["Trip date", "Date of trip", "تاریخ", "तारीख"],
    },
    {
      key: "from",
      label: "From",
      kind: "text",
      required: true,
      inList: true,
      synonyms: ["Origin", "From city", "Loading point", "Source"],
    },
    {
      key: "to",
      label: "To",
      kind: "text",
      required: true,
      inList: true,
      synonyms: ["Destination", "To city", "Unloading point"],
    },
    // The party to bill; the text field below keeps what older books and imports hold.
    { key: "party", label: "Bill to", kind: "ref", target: "parties" },
    {
      key: "customer",
      label: "Customer / party",
      kind: "text",
      synonyms: ["Customer", "Party", "Party name", "Client"],
    },
    { key: "consignee", label: "Consignee", kind: "text" },
    { key: "goods", label: "Goods", kind: "text", synonyms: ["Material", "Cargo", "Load"] },
    { key: "packages", label: "Number of packages", kind: "number" },
    {
      key: "weight",
      label: "Weight / quantity",
      kind: "text",
      synonyms: ["Weight", "Quantity", "Qty", "Tons"],
    },
    { key: "declared", label: "Declared value", kind: "money" },
    {
      key: "kmstart",
      label: "Odometer at start",
      kind: "number",
      synonyms: ["Start km", "Opening km", "Km start", "Odometer start"],
    },
    {
      key: "kmend",
      label: "Odometer at end",
      kind: "number",
      synonyms: ["End km", "Closing km", "Km end", "Odometer end"],
    },
    {
      key: "freight",
      label: "Freight / income",
      kind: "money",
      synonyms: ["Freight", "Income", "Fare", "Bhara", "Kiraya", "کرایہ", "किराया"],
    },
    { key: "terms", label: "Freight terms", kind: "choice", choices: FREIGHT_TERMS },
    { key: "advance", label: "Advance to driver", kind: "money", synonyms: ["Advance", "Driver advance"] },
    {
      key: "status",
      synonyms: ["Trip status"],
      label: "Status",
      kind: "choice",
      choices: ["Planned", "On trip", "Completed", "Cancelled"],
    },
  ],
  // No title field: the record number is the title.
  numberPrefix: "TR-",
  figures: tripFigures,
  actions: tripActions,
  printTemplates: tripPrintTemplates,
  // Only the trip is passed on; vehicles and drivers hand over their status functions directly.
  statusFunction: (trip) => tripStatus(trip),
  parentField: "vehicle",
  newestFirst: true,
  // The check is called with the record and the store, and only the record is passed on. A
  // returned text is a refusal. "Complete trip" calls checkTrip itself before saving, so that the
  // refusal can be shown at the end reading.
  checkFunction: (trip) => checkTrip(trip),
  formHelp: tripFormHelp,
  showValue: tripValue,
  // A driver's page lists the driver's trips.
  listedBy: ["driver"],
});

/**
 * Vehicles have no parent, so they are deleted only by themselves. Their trips, fills and
 * maintenance go along, but an expense naming the vehicle stops the deletion, because an expense
 * belongs to its trip. The usual driver is an optional plain link and in turn keeps that driver
 * from being deleted. The expiry dates are all optional. A new vehicle starts as an "Active"
 * "Truck", the first choice of each list, so putting another choice first changes what new records
 * hold.
 */
export const vehicles: CollectionDef = collectionDef({
  key: "vehicles",
  pluralTitle: "Vehicles",
  singularTitle: "Vehicle",
  icon: "local_shipping_outlined",
  fields: [
    {
      key: "reg",
      label: "Registration number",
      kind: "text",
      required: true,
      synonyms: [...REGISTRATION_NAMES, "Number plate", "Plate"],
    },
    {
      key: "type",
      synonyms: ["Vehicle type", "Body type"],
      label: "Type",
      kind: "choice",
      inList: true,
      choices: [
        "Truck",
        "Trailer",
        "Mini truck",
        "Van",
        "Pickup",
        "Bus",
        "Coaster",
        "Car",
        "Rickshaw",
        "Motorbike",
      ],
    },
    {
      key: "model",
      label: "Make and model",
      kind: "text",
      inList: true,
      synonyms: ["Model", "Make", "Make / model"],
    },
    {
      key: "year",
      label: "Model year",
      kind: "number",
      synonyms: ["Year", "Year of make", "Manufacturing year"],
    },
    {
      key: "driver",
      label: "Usual driver",
      kind: "ref",
      target: "drivers",
      synonyms: ["Driver", "Driver name"],
    },
    {
      key: "insurance",
      label: "Insurance expiry",
      kind: "date",
      synonyms: ["Insurance", "Insurance due", "Insurance expiry date"],
    },
    {
      key: "fitness",
      label: "Fitness / permit expiry",
      kind: "date",
      synonyms: ["Fitness", "Permit", "Fitness expiry", "Permit expiry"],
    },
    {
      key: "tax",
      label: "Token tax expiry",
      kind: "date",
      synonyms: ["Token tax", "Tax expiry", "Road tax"],
    },
    { key: "tracker", label: "Tracker renewal", kind: "date", synonyms: ["Tracker", "Tracker expiry"] },
    {
      key: "status",
      label: "Status",
      kind: "choice",
      choices: ["Active", "In workshop", "Idle", "Sold"],
      synonyms: ["Vehicle status"],
    },
  ],
  titleField: "reg",
  figures: vehicleFigures,
  actions: vehicleActions,
  statusFunction: vehicleStatus,
  charts: vehicleCharts,
});

/**
 * Trips and vehicles refer to a driver by plain links, so a driver named by any of them can't be
 * deleted until those links are changed. With two trips and one vehicle naming the driver, the
 * refusal counts three records. The driver's page gets its list of trips from listedBy in the
 * trips definition, not from anything set here. A salary of zero is shown as blank, so it reads
 * the same as one never entered.
 */
export const drivers: CollectionDef = collectionDef({
  key: "drivers",
  pluralTitle: "Drivers",
  singularTitle: "Driver",
  icon: "person_outline",
  fields: [
    {
      key: "name",
      label: "Name",
      kind: "text",
      required: true,
      synonyms: ["Driver", "Driver name", "Full name", "نام", "नाम"],
    },
    {
      key: "phone",
      label: "Phone",
      kind: "phone",
      inList: true,
      synonyms: ["Mobile", "Mobile no", "Phone no", "Cell", "Contact", "Contact no", "فون", "फ़ोन"],
    },
    {
      key: "idno",
      label: "ID card number",
      kind: "text",
      synonyms: ["CNIC", "CNIC no", "ID no", "ID number", "National ID", "Aadhaar", "Identity card"],
    },
    {
      key: "licenseno",
      label: "License number",
      kind: "text",
      inList: true,
      synonyms: ["License no", "Licence no", "Licence number", "DL no", "Driving licence"],
    },
    {
      key: "license",
      label: "License expiry",
      kind: "date",
      synonyms: ["Licence expiry", "License valid till", "DL expiry"],
    },
    { key: "salary", label: "Monthly salary", kind: "money", synonyms: ["Salary", "Pay", "Monthly pay"] },
  ],
  titleField: "name",
  figures: driverFigures,
  actions: driverActions,
  recordReports: [
    {
      label: "Cash ledger",
      description: "Advances and cash given, what the driver spent for the business and gave back.",
      icon: "menu_book_outlined",
      build: driverLedger,
      paper: null,
    },
  ],
  statusFunction: driverStatus,
  showValue: driverValue,
});

/**
 * A fill belongs to its vehicle and is deleted with it; the trip link is optional, and while it is
 * set that trip can't be deleted. Neither price field is marked required, since one can be worked
 * out from the other: 20 litres with 5,590 paid show a price of 279.50 per litre. The date is the
 * title, so 2024-03-05 is titled "05 Mar 2024" and two fills of one day share a title.
 */
export const fuel: CollectionDef = collectionDef({
  key: "fuel",
  pluralTitle: "Fuel",
  singularTitle: "Fuel entry",
  icon: "local_gas_station_outlined",
  fields: [
    vehicleField,
    tripField,
    {
      key: "date",
      label: "Date",
      kind: "date",
      required: true,
      inList: true,
      defaultValue: "today",
      synonyms: ["Fuel date", "Date of fill", "Filling date", "تاریخ", "तारीख"],
    },
    {
      key: "litres",
      label: "Litres",
      kind: "number",
      required: true,
      inList: true,
      synonyms: [
        "Liters",
        "Litre",
        "Liter",
        "Fuel (L)",
        "Fuel (litres)",
        "Qty (L)",
        "Quantity",
        "Qty",
        "Volume",
        "لیٹر",
        "लीटर",
      ],
    },
    {
      key: "rate",
      label: "Price per litre",
      kind: "money",
      // Either the price per litre or the total paid; the check asks for one of them.
      synonyms: [
        "Price per liter",
        "Rate",
        "Rate per litre",
        "Rate per liter",
        "Price",
        "Price/L",
        "Unit price",
      ],
    },
    { key: "total", label: "Total paid", kind: "money", synonyms: ["Total", "Amount paid", "Paid"] },
    // Km per litre counts from one full fill to the next; a fill without the value was full.
    {
      key: "full",
      label: "Full tank",
      kind: "toggle",
      synonyms: ["Full", "Tank full"],
    },
    {
      key: "odo",
      label: "Odometer",
      kind: "number",
      synonyms: ["Odometer (km)", "Odo", "Km reading", "Meter reading", "Reading"],
    },
    {
      key: "station",
      label: "Fuel station",
      kind: "text",
      synonyms: ["Station", "Pump", "Petrol pump", "Filling station"],
    },
    { key: "bydriver", label: "Paid by driver", kind: "toggle" },
  ],
  titleField: "date",
  figures: fuelFigures,
  parentField: "vehicle",
  newestFirst: true,
  // The "Add fuel" form adds to the store directly and therefore calls this check itself first. A
  // returned text is thrown as a UserError, which keeps the form open with what was typed.
  checkFunction: (entry) => checkFuel(entry),
  formHelp: fuelFormHelp,
  showValue: fuelValue,
  // A trip's page lists its fills (their cost is already in the trip's costs).
  listedBy: ["trip"],
});

/**
 * A job hangs on its vehicle alone, with no trip link, and is deleted with it. The chosen work is
 * the title, so two jobs of the same kind share one and only the date and amount in the list tell
 * them apart. "Service" comes first and is thus what a new record starts with; the "Add
 * maintenance" action sets the same text itself, so renaming that choice means changing both.
 */
export const maintenance: CollectionDef = collectionDef({
  key: "maintenance",
  pluralTitle: "Maintenance",
  singularTitle: "Maintenance",
  icon: "build_outlined",
  fields: [
    vehicleField,
    {
      key: "date",
      label: "Date",
      kind: "date",
      required: true,
      inList: true,
      defaultValue: "today",
      synonyms: ["Service date", "Date of work", "تاریخ", "तारीख"],
    },
    {
      key: "type",
      synonyms: ["Work type", "Type", "Job"],
      label: "Work",
      kind: "choice",
      inList: true,
      choices: ["Service", "Tyres", "Repair", "Battery", "Body work", "Brakes", "Other"],
    },
    { key: "details", label: "Details", kind: "text", synonyms: ["Description", "Remarks"] },
    { key: "workshop", label: "Workshop", kind: "text", synonyms: ["Garage", "Mechanic"] },
    { key: "odo", label: "Odometer", kind: "number", synonyms: ["Odometer (km)", "Odo", "Km reading"] },
    {
      key: "amount",
      label: "Amount",
      kind: "money",
      required: true,
      inList: true,
      synonyms: ["Cost", "Bill", "Total", "Amount (Rs)"],
    },
  ],
  titleField: "type",
  parentField: "vehicle",
  newestFirst: true,
});

/**
 * The parent is the trip although the vehicle is the required link and the trip is optional.
 * Deleting a trip therefore removes its expenses, while a vehicle can't be deleted as long as any
 * expense names it, even one whose trip would go along. The "Add trip expense" action fills in
 * both links from the trip and leaves them out of the form. It also starts the category at "Toll",
 * which is the first choice here as well.
 */
export const expenses: CollectionDef = collectionDef({
  key: "expenses",
  pluralTitle: "Expenses",
  singularTitle: "Expense",
  icon: "receipt_outlined",
  fields: [
    vehicleField,
    tripField,
    {
      key: "date",
      label: "Date",
      kind: "date",
      required: true,
      inList: true,
      defaultValue: "today",
      synonyms: ["Expense date", "تاریخ", "तारीख"],
    },
    {
      key: "category",
      synonyms: ["Category", "Expense type", "Head"],
      label: "Expense",
      kind: "choice",
      inList: true,
      choices: [
        "Toll",
        "Driver food",
        "Loading / unloading",
        "Parking",
        "Police / challan",
        "Repair on road",
        "Other",
      ],
    },
    {
      key: "amount",
      label: "Amount",
      kind: "money",
      required: true,
      inList: true,
      synonyms: ["Cost", "Total", "Amount (Rs)"],
    },
    { key: "notes", label: "Notes", kind: "text", synonyms: ["Remarks", "Description", "Details"] },
    { key: "bydriver", label: "Paid by driver", kind: "toggle" },
  ],
  titleField: "category",
  parentField: "trip",
  newestFirst: true,
});
