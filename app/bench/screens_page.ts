// The page module of screens.bench.ts; its views are in screens_page_views.tsx.
import './screens_page_views';
