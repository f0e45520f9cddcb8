// The icons the pages use, by their standard Material names. One import per icon keeps the
// bundle and the dev server small; add a row here for a new name. Importing this module adds
// them to the names erpIcon knows (erp_layout.ts imports it for every page built from the kit).

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddIcon from '@mui/icons-material/Add';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ApartmentOutlinedIcon from '@mui/icons-material/ApartmentOutlined';
import ApprovalOutlinedIcon from '@mui/icons-material/ApprovalOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import AssignmentTurnedInOutlinedIcon from '@mui/icons-material/AssignmentTurnedInOutlined';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BarChartIcon from '@mui/icons-material/BarChart';
import BlockIcon from '@mui/icons-material/Block';
import BrightnessAutoOutlinedIcon from '@mui/icons-material/BrightnessAutoOutlined';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import BusinessOutlinedIcon from '@mui/icons-material/BusinessOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';
import ContactPhoneOutlinedIcon from '@mui/icons-material/ContactPhoneOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import DraftsOutlinedIcon from '@mui/icons-material/DraftsOutlined';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import EventNoteOutlinedIcon from '@mui/icons-material/EventNoteOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import FactoryOutlinedIcon from '@mui/icons-material/FactoryOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import FlashlightOnOutlinedIcon from '@mui/icons-material/FlashlightOnOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LocalAtmOutlinedIcon from '@mui/icons-material/LocalAtmOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MailOutlineOutlinedIcon from '@mui/icons-material/MailOutlineOutlined';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MoveToInboxOutlinedIcon from '@mui/icons-material/MoveToInboxOutlined';
import NewReleasesOutlinedIcon from '@mui/icons-material/NewReleasesOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import OutboxOutlinedIcon from '@mui/icons-material/OutboxOutlined';
import OutgoingMailIcon from '@mui/icons-material/OutgoingMail';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PendingActionsOutlinedIcon from '@mui/icons-material/PendingActionsOutlined';
import PeopleOutlineOutlinedIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import PrecisionManufacturingOutlinedIcon from '@mui/icons-material/PrecisionManufacturingOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import PublicIcon from '@mui/icons-material/Public';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import QuestionAnswerOutlinedIcon from '@mui/icons-material/QuestionAnswerOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveIcon from '@mui/icons-material/Remove';
import ReportOutlinedIcon from '@mui/icons-material/ReportOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import RequestQuoteOutlinedIcon from '@mui/icons-material/RequestQuoteOutlined';
import SavedSearchIcon from '@mui/icons-material/SavedSearch';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import SmartphoneOutlinedIcon from '@mui/icons-material/SmartphoneOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import StraightenIcon from '@mui/icons-material/Straighten';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import SyncProblemOutlinedIcon from '@mui/icons-material/SyncProblemOutlined';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import ThumbDownOutlinedIcon from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import TimelineIcon from '@mui/icons-material/Timeline';
import TodayIcon from '@mui/icons-material/Today';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import ViewListOutlinedIcon from '@mui/icons-material/ViewListOutlined';
import WarehouseOutlinedIcon from '@mui/icons-material/WarehouseOutlined';
import WarningIcon from '@mui/icons-material/Warning';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import WifiOffOutlinedIcon from '@mui/icons-material/WifiOffOutlined';
import WorkOutlineOutlinedIcon from '@mui/icons-material/WorkOutlineOutlined';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { registerErpIcons } from './erp_icons';

// Hands the whole name-to-component table to the icon registry in one call, which runs as a side
// effect when the module is first evaluated; the module exports nothing. The keys are the strings
// that callers pass around, such as the "wifi_off_outlined" that erpErrorFor returns, so renaming
// one breaks each place that spells it out. A key can't be derived from its component's name:
// lock_outline maps to LockOutlinedIcon, info_outline to InfoOutlinedIcon and chat_bubble_outline
// to ChatBubbleOutlineOutlinedIcon. Filled and outlined forms are separate entries, as with lock
// and lock_outline, so a new icon needs both an import and its own key.
registerErpIcons({
  access_time: AccessTimeIcon,
  account_balance_wallet_outlined: AccountBalanceWalletOutlinedIcon,
  add: AddIcon,
  alternate_email: AlternateEmailIcon,
  apartment_outlined: ApartmentOutlinedIcon,
  approval_outlined: ApprovalOutlinedIcon,
  arrow_back: ArrowBackIcon,
  arrow_forward: ArrowForwardIcon,
  assignment_outlined: AssignmentOutlinedIcon,
  assignment_turned_in_outlined: AssignmentTurnedInOutlinedIcon,
  auto_awesome_outlined: AutoAwesomeOutlinedIcon,
  badge_outlined: BadgeOutlinedIcon,
  bar_chart: BarChartIcon,
  block: BlockIcon,
  brightness_auto_outlined: BrightnessAutoOutlinedIcon,
  bug_report_outlined: BugReportOutlinedIcon,
  business_outlined: BusinessOutlinedIcon,
  calendar_today_outlined: CalendarTodayOutlinedIcon,
  call_split: CallSplitIcon,
  cancel_outlined: CancelOutlinedIcon,
  category_outlined: CategoryOutlinedIcon,
  chat_bubble_outline: ChatBubbleOutlineOutlinedIcon,
  check: CheckIcon,
  check_circle_outline: CheckCircleOutlinedIcon,
  chevron_left: ChevronLeftIcon,
  chevron_right: ChevronRightIcon,
  circle_outlined: CircleOutlinedIcon,
  clear: ClearIcon,
  close: CloseIcon,
  cloud_download_outlined: CloudDownloadOutlinedIcon,
  cloud_off_outlined: CloudOffOutlinedIcon,
  compare_arrows: CompareArrowsIcon,
  construction_outlined: ConstructionOutlinedIcon,
  contact_phone_outlined: ContactPhoneOutlinedIcon,
  content_copy: ContentCopyIcon,
  currency_rupee: CurrencyRupeeIcon,
  dark_mode_outlined: DarkModeOutlinedIcon,
  dashboard_outlined: DashboardOutlinedIcon,
  delete_outline: DeleteOutlineOutlinedIcon,
  description_outlined: DescriptionOutlinedIcon,
  desktop_windows_outlined: DesktopWindowsOutlinedIcon,
  done_all: DoneAllIcon,
  download_outlined: DownloadOutlinedIcon,
  drafts_outlined: DraftsOutlinedIcon,
  edit_note_outlined: EditNoteOutlinedIcon,
  edit_outlined: EditOutlinedIcon,
  email_outlined: EmailOutlinedIcon,
  error: ErrorIcon,
  error_outline: ErrorOutlineOutlinedIcon,
  event_note_outlined: EventNoteOutlinedIcon,
  expand_less: ExpandLessIcon,
  expand_more: ExpandMoreIcon,
  fact_check_outlined: FactCheckOutlinedIcon,
  factory_outlined: FactoryOutlinedIcon,
  filter_list: FilterListIcon,
  fingerprint: FingerprintIcon,
  flashlight_on_outlined: FlashlightOnOutlinedIcon,
  folder_outlined: FolderOutlinedIcon,
  format_size: FormatSizeIcon,
  grid_view_outlined: GridViewOutlinedIcon,
  help_outline: HelpOutlineOutlinedIcon,
  home_outlined: HomeOutlinedIcon,
  hourglass_empty: HourglassEmptyIcon,
  inbox_outlined: InboxOutlinedIcon,
  info: InfoIcon,
  info_outline: InfoOutlinedIcon,
  install_mobile: InstallMobileIcon,
  inventory_2_outlined: Inventory2OutlinedIcon,
  key_outlined: KeyOutlinedIcon,
  keyboard_arrow_down: KeyboardArrowDownIcon,
  keyboard_arrow_up: KeyboardArrowUpIcon,
  label_outline: LabelOutlinedIcon,
  layers_outlined: LayersOutlinedIcon,
  library_books_outlined: LibraryBooksOutlinedIcon,
  light_mode_outlined: LightModeOutlinedIcon,
  link_off: LinkOffIcon,
  list_alt: ListAltIcon,
  local_atm_outlined: LocalAtmOutlinedIcon,
  local_offer_outlined: LocalOfferOutlinedIcon,
  local_shipping_outlined: LocalShippingOutlinedIcon,
  location_on_outlined: LocationOnOutlinedIcon,
  lock: LockIcon,
  lock_outline: LockOutlinedIcon,
  logout: LogoutIcon,
  mail_outline: MailOutlineOutlinedIcon,
  manage_search: ManageSearchIcon,
  mark_email_read_outlined: MarkEmailReadOutlinedIcon,
  more_vert: MoreVertIcon,
  move_to_inbox_outlined: MoveToInboxOutlinedIcon,
  new_releases_outlined: NewReleasesOutlinedIcon,
  notifications: NotificationsIcon,
  notifications_active_outlined: NotificationsActiveOutlinedIcon,
  notifications_outlined: NotificationsOutlinedIcon,
  open_in_new: OpenInNewIcon,
  outbox_outlined: OutboxOutlinedIcon,
  outgoing_mail: OutgoingMailIcon,
  pause_circle_outline: PauseCircleOutlinedIcon,
  payments_outlined: PaymentsOutlinedIcon,
  pending_actions_outlined: PendingActionsOutlinedIcon,
  people_outline: PeopleOutlineOutlinedIcon,
  person_outline: PersonOutlineOutlinedIcon,
  phone_outlined: PhoneOutlinedIcon,
  phonelink_erase: PhonelinkEraseIcon,
  photo_camera_outlined: PhotoCameraOutlinedIcon,
  picture_as_pdf_outlined: PictureAsPdfOutlinedIcon,
  play_circle_outline: PlayCircleOutlinedIcon,
  point_of_sale_outlined: PointOfSaleOutlinedIcon,
  policy_outlined: PolicyOutlinedIcon,
  precision_manufacturing_outlined: PrecisionManufacturingOutlinedIcon,
  privacy_tip_outlined: PrivacyTipOutlinedIcon,
  public: PublicIcon,
  qr_code: QrCodeIcon,
  qr_code_2: QrCode2Icon,
  qr_code_scanner: QrCodeScannerIcon,
  question_answer_outlined: QuestionAnswerOutlinedIcon,
  receipt_long_outlined: ReceiptLongOutlinedIcon,
  refresh: RefreshIcon,
  remove: RemoveIcon,
  report_outlined: ReportOutlinedIcon,
  report_problem_outlined: ReportProblemOutlinedIcon,
  request_quote_outlined: RequestQuoteOutlinedIcon,
  saved_search: SavedSearchIcon,
  scale_outlined: ScaleOutlinedIcon,
  science_outlined: ScienceOutlinedIcon,
  search: SearchIcon,
  search_off: SearchOffIcon,
  sell_outlined: SellOutlinedIcon,
  send_outlined: SendOutlinedIcon,
  settings_outlined: SettingsOutlinedIcon,
  share_outlined: ShareOutlinedIcon,
  shield_outlined: ShieldOutlinedIcon,
  shopping_cart_outlined: ShoppingCartOutlinedIcon,
  smartphone_outlined: SmartphoneOutlinedIcon,
  storefront_outlined: StorefrontOutlinedIcon,
  straighten: StraightenIcon,
  support_agent: SupportAgentIcon,
  swap_horiz: SwapHorizIcon,
  sync: SyncIcon,
  sync_problem: SyncProblemIcon,
  sync_problem_outlined: SyncProblemOutlinedIcon,
  system_update_outlined: SystemUpdateOutlinedIcon,
  task_alt: TaskAltIcon,
  text_fields: TextFieldsIcon,
  thumb_down_outlined: ThumbDownOutlinedIcon,
  thumb_up_outlined: ThumbUpOutlinedIcon,
  timelapse: TimelapseIcon,
  timeline: TimelineIcon,
  today: TodayIcon,
  today_outlined: TodayOutlinedIcon,
  trending_up: TrendingUpIcon,
  tune: TuneIcon,
  verified_outlined: VerifiedOutlinedIcon,
  verified_user_outlined: VerifiedUserOutlinedIcon,
  view_list_outlined: ViewListOutlinedIcon,
  warehouse_outlined: WarehouseOutlinedIcon,
  warning: WarningIcon,
  warning_amber: WarningAmberIcon,
  wifi_off: WifiOffIcon,
  wifi_off_outlined: WifiOffOutlinedIcon,
  work_outline: WorkOutlineOutlinedIcon,
  zoom_in: ZoomInIcon,
});
