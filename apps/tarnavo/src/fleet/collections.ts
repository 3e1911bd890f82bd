import { type CollectionDef, collectionDef } from "@brennic/records";
import { tripActions, vehicleActions } from "./actions";
import { driverFigures, fuelFigures, tripFigures, vehicleFigures } from "./figures";
import { fuelFormHelp, tripFormHelp } from "./formHelp";
import { driverValue, fuelValue, tripValue } from "./showValues";
import { driverStatus, tripStatus, vehicleStatus } from "./statuses";
import { checkFuel, checkTrip } from "./tripCheck";
import { tripPrintTemplates } from "./tripPrintTemplates";

export const trips: CollectionDef = collectionDef({
  key: "trips",
  pluralTitle: "Trips",
  singularTitle: "Trip",
  icon: "route_outlined",
  fields: [
    { key: "vehicle", label: "Vehicle", kind: "ref", required: true, inList: true, target: "vehicles" },
    { key: "driver", label: "Driver", kind: "ref", target: "drivers" },
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    { key: "from", label: "From", kind: "text", required: true, inList: true },
    { key: "to", label: "To", kind: "text", required: true, inList: true },
    { key: "customer", label: "Customer / party", kind: "text" },
    { key: "goods", label: "Goods", kind: "text" },
    { key: "weight", label: "Weight / quantity", kind: "text" },
    { key: "kmstart", label: "Odometer at start", kind: "number" },
    { key: "kmend", label: "Odometer at end", kind: "number" },
    { key: "freight", label: "Freight / income", kind: "money" },
    { key: "advance", label: "Advance to driver", kind: "money" },
    {
      key: "status",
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
  statusFunction: (trip) => tripStatus(trip),
  parentField: "vehicle",
  newestFirst: true,
  checkFunction: (trip) => checkTrip(trip),
  formHelp: tripFormHelp,
  showValue: tripValue,
  // A driver's page lists the driver's trips.
  listedBy: ["driver"],
});

export const vehicles: CollectionDef = collectionDef({
  key: "vehicles",
  pluralTitle: "Vehicles",
  singularTitle: "Vehicle",
  icon: "local_shipping_outlined",
  fields: [
    { key: "reg", label: "Registration number", kind: "text", required: true },
    {
      key: "type",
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
    { key: "model", label: "Make and model", kind: "text", inList: true },
    { key: "year", label: "Model year", kind: "number" },
    { key: "driver", label: "Usual driver", kind: "ref", target: "drivers" },
    { key: "insurance", label: "Insurance expiry", kind: "date" },
    { key: "fitness", label: "Fitness / permit expiry", kind: "date" },
    { key: "tax", label: "Token tax expiry", kind: "date" },
    { key: "tracker", label: "Tracker renewal", kind: "date" },
    { key: "status", label: "Status", kind: "choice", choices: ["Active", "In workshop", "Idle", "Sold"] },
  ],
  titleField: "reg",
  figures: vehicleFigures,
  actions: vehicleActions,
  statusFunction: vehicleStatus,
});

export const drivers: CollectionDef = collectionDef({
  key: "drivers",
  pluralTitle: "Drivers",
  singularTitle: "Driver",
  icon: "person_outline",
  fields: [
    { key: "name", label: "Name", kind: "text", required: true },
    { key: "phone", label: "Phone", kind: "phone", inList: true },
    { key: "idno", label: "ID card number", kind: "text" },
    { key: "licenseno", label: "License number", kind: "text", inList: true },
    { key: "license", label: "License expiry", kind: "date" },
    { key: "salary", label: "Monthly salary", kind: "money" },
  ],
  titleField: "name",
  figures: driverFigures,
  statusFunction: driverStatus,
  showValue: driverValue,
});

export const fuel: CollectionDef = collectionDef({
  key: "fuel",
  pluralTitle: "Fuel",
  singularTitle: "Fuel entry",
  icon: "local_gas_station_outlined",
  fields: [
    { key: "vehicle", label: "Vehicle", kind: "ref", required: true, inList: true, target: "vehicles" },
    { key: "trip", label: "Trip", kind: "ref", target: "trips" },
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    { key: "litres", label: "Litres", kind: "number", required: true, inList: true },
    // Either the price per litre or the total paid; the check asks for one of them.
    { key: "rate", label: "Price per litre", kind: "money" },
    { key: "total", label: "Total paid", kind: "money" },
    // Km per litre counts from one full fill to the next; a fill without the value was full.
    { key: "full", label: "Full tank", kind: "toggle", defaultValue: "true" },
    { key: "odo", label: "Odometer", kind: "number" },
    { key: "station", label: "Fuel station", kind: "text" },
  ],
  titleField: "date",
  figures: fuelFigures,
  parentField: "vehicle",
  newestFirst: true,
  checkFunction: (entry) => checkFuel(entry),
  formHelp: fuelFormHelp,
  showValue: fuelValue,
  // A trip's page lists its fills (their cost is already in the trip's costs).
  listedBy: ["trip"],
});

export const maintenance: CollectionDef = collectionDef({
  key: "maintenance",
  pluralTitle: "Maintenance",
  singularTitle: "Maintenance",
  icon: "build_outlined",
  fields: [
    { key: "vehicle", label: "Vehicle", kind: "ref", required: true, inList: true, target: "vehicles" },
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    {
      key: "type",
      label: "Work",
      kind: "choice",
      inList: true,
      choices: ["Service", "Tyres", "Repair", "Battery", "Body work", "Brakes", "Other"],
    },
    { key: "details", label: "Details", kind: "text" },
    { key: "workshop", label: "Workshop", kind: "text" },
    { key: "odo", label: "Odometer", kind: "number" },
    { key: "amount", label: "Amount", kind: "money", required: true, inList: true },
  ],
  titleField: "type",
  parentField: "vehicle",
  newestFirst: true,
});

export const expenses: CollectionDef = collectionDef({
  key: "expenses",
  pluralTitle: "Expenses",
  singularTitle: "Expense",
  icon: "receipt_outlined",
  fields: [
    { key: "vehicle", label: "Vehicle", kind: "ref", required: true, inList: true, target: "vehicles" },
    { key: "trip", label: "Trip", kind: "ref", target: "trips" },
    { key: "date", label: "Date", kind: "date", required: true, inList: true, defaultValue: "today" },
    {
      key: "category",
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
    { key: "amount", label: "Amount", kind: "money", required: true, inList: true },
    { key: "notes", label: "Notes", kind: "text" },
  ],
  titleField: "category",
  parentField: "trip",
  newestFirst: true,
});
