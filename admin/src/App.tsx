/*
 * Puts the operators' console together: one Admin takes the data, sign-in and text providers, the
 * look and the page frame, and each kind of record is a Resource under it. When a list or form
 * needs records, react-admin calls dataProvider, which turns the resource's name into a path under
 * /admin/api. The same name goes to authProvider, which turns it into the permission it looks up
 * in the session. The text provider and theme are built once at module level, so they stay the
 * same objects when App renders again.
 */
import { Admin, Resource, defaultTheme } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import AssignmentIcon from '@mui/icons-material/Assignment';
import FeedbackIcon from '@mui/icons-material/Feedback';
import PeopleIcon from '@mui/icons-material/People';
import BadgeIcon from '@mui/icons-material/Badge';
import HistoryIcon from '@mui/icons-material/History';
import ArticleIcon from '@mui/icons-material/Article';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import CampaignIcon from '@mui/icons-material/Campaign';
import ViewCarouselIcon from '@mui/icons-material/ViewCarousel';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { authProvider } from './authProvider.ts';
import { dataProvider } from './dataProvider.ts';
import { zh } from './i18n/zh.ts';
import { ConsoleLayout } from './ConsoleLayout.tsx';
import { Dashboard } from './dashboard/Dashboard.tsx';
import { LoginPage } from './login/LoginPage.tsx';
import { RequestList } from './resources/requests/RequestList.tsx';
import { RequestEdit } from './resources/requests/RequestEdit.tsx';
import { FeedbackList } from './resources/feedback/FeedbackList.tsx';
import { FeedbackEdit } from './resources/feedback/FeedbackEdit.tsx';
import { OperatorCreate, OperatorEdit, OperatorList } from './resources/operators/Operators.tsx';
import { AuditList } from './resources/audit/AuditList.tsx';
import { UserList, UserShow } from './resources/users/Users.tsx';
import { NewsCreate, NewsEdit, NewsList } from './resources/news/News.tsx';
import { BannerCreate, BannerEdit, BannerList } from './resources/banners/Banners.tsx';
import { ImportList } from './resources/imports/Imports.tsx';
import { UpdateList } from './resources/updates/Updates.tsx';
import { AnnouncementCreate, AnnouncementList, AnnouncementShow } from './resources/announcements/Announcements.tsx';

/**
 * The same texts are returned whatever locale is asked for, and the list of locales has one entry,
 * so there is no language to switch to. With allowMissing off, Polyglot warns in the console about
 * a key that has neither a text nor a default.
 */
const i18nProvider = polyglotI18nProvider(() => zh, 'zh', [{ locale: 'zh', name: '中文' }], { allowMissing: false });

// The primary blue holds white text at 4.5:1; an empty list's words are not faded below 4.5:1 either.
const theme = {
  ...defaultTheme,
  palette: { ...defaultTheme.palette, primary: { main: '#1565C0' }, secondary: { main: '#1565C0' } },
  components: {
    ...defaultTheme.components,
    RaEmpty: { styleOverrides: { root: { '& .RaEmpty-message': { opacity: 1, color: '#5F6368' } } } },
  },
};

/**
 * A resource's name is a contract with other code. "news" makes the list call GET /news under the
 * API, needs the action news.read to be listed and news.write to be created or edited; the
 * dashboard's links also spell out /requests and /feedback. Renaming one here means changing those
 * as well.
 */
export function App() {
  // A view that is not given here has no page: users can be listed and shown but not edited, and
  // audit has a list alone. recordRepresentation is how a record is named in titles and
  // references: a function builds it, as "#12" for request 12, while a string names the field to
  // read.
  return (
    <Admin
      title="Quolvy 运营后台"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={LoginPage}
      dashboard={Dashboard}
      layout={ConsoleLayout}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      <Resource
        name="requests"
        list={RequestList}
        edit={RequestEdit}
        icon={AssignmentIcon}
        recordRepresentation={(r) => `#${r.id}`}
      />
      <Resource
        name="feedback"
        list={FeedbackList}
        edit={FeedbackEdit}
        icon={FeedbackIcon}
        recordRepresentation={(r) => `#${r.id}`}
      />
      <Resource name="users" list={UserList} show={UserShow} icon={PeopleIcon} recordRepresentation="phone" />
      <Resource
        name="news"
        list={NewsList}
        create={NewsCreate}
        edit={NewsEdit}
        icon={ArticleIcon}
        recordRepresentation="title"
      />
      <Resource
        name="banners"
        list={BannerList}
        create={BannerCreate}
        edit={BannerEdit}
        icon={ViewCarouselIcon}
        recordRepresentation="title"
      />
      <Resource
        name="announcements"
        list={AnnouncementList}
        create={AnnouncementCreate}
        show={AnnouncementShow}
        icon={CampaignIcon}
        recordRepresentation="title"
      />
      <Resource name="imports" list={ImportList} icon={UploadFileIcon} />
      <Resource name="updates" list={UpdateList} icon={SystemUpdateIcon} />
      <Resource
        name="operators"
        list={OperatorList}
        create={OperatorCreate}
        edit={OperatorEdit}
        icon={BadgeIcon}
        recordRepresentation="name"
      />
      <Resource name="audit" list={AuditList} icon={HistoryIcon} />
    </Admin>
  );
}
