/*
 * Turns an icon name held as text into a drawn Material icon. A name goes from the drawing
 * component through the lookup function to a fixed table, and a name without an entry comes back
 * as the document icon. The table can only hold what is imported here, so a definition that uses a
 * new name needs both an import and an entry. Until then its icon still draws, but as the plain
 * document.
 */
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import AddCard from "@mui/icons-material/AddCard";
import BuildOutlined from "@mui/icons-material/BuildOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DirectionsBusOutlined from "@mui/icons-material/DirectionsBusOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import GroupAddOutlined from "@mui/icons-material/GroupAddOutlined";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import HandshakeOutlined from "@mui/icons-material/HandshakeOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import LocalGasStationOutlined from "@mui/icons-material/LocalGasStationOutlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import Notes from "@mui/icons-material/Notes";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import ReceiptOutlined from "@mui/icons-material/ReceiptOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import WorkOutline from "@mui/icons-material/WorkOutlineOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

// Only the icons a definition names are bundled; the whole set would weigh megabytes.
const ICONS: { readonly [name: string]: ComponentType<SvgIconProps> } = {
  account_balance_wallet_outlined: AccountBalanceWalletOutlined,
  add_card: AddCard,
  build_outlined: BuildOutlined,
  directions_bus_outlined: DirectionsBusOutlined,
  flag_outlined: FlagOutlined,
  group_add_outlined: GroupAddOutlined,
  groups_outlined: GroupsOutlined,
  handshake_outlined: HandshakeOutlined,
  inventory_2_outlined: Inventory2Outlined,
  local_gas_station_outlined: LocalGasStationOutlined,
  local_shipping_outlined: LocalShippingOutlined,
  menu_book_outlined: MenuBookOutlined,
  notes: Notes,
  payments_outlined: PaymentsOutlined,
  person_outline: PersonOutline,
  place_outlined: PlaceOutlined,
  play_arrow_outlined: PlayArrowOutlined,
  print_outlined: PrintOutlined,
  receipt_outlined: ReceiptOutlined,
  route_outlined: RouteOutlined,
  work_outline: WorkOutline,
};

/** The icon component of a Material icon name; an unknown name gets a plain document icon. */
export function iconComponent(name: string): ComponentType<SvgIconProps> {
  // The index signature promises a component for any string, yet a missing key gives undefined at
  // run time. For example "notes" finds Notes, while "star" has no entry and falls to
  // DescriptionOutlined, so callers need no null check.
  return ICONS[name] ?? DescriptionOutlined;
}

/** Draws a Material icon given by name, as the definition names them. */
export function NamedIcon({ name, ...props }: { name: string } & SvgIconProps) {
  // The capital letter matters: JSX reads a lower-case tag as an HTML element. `name` is taken out
  // of the props first, so only the icon's own props, such as size or colour, are passed on.
  const Icon = iconComponent(name);
  return <Icon {...props} />;
}
