/*
 * Shares the operator with components below a provider; the default has no shops.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { OfficeOperator } from '../contract';

export const OperatorContext = createContext<OfficeOperator>({ name: '', shops: [] });

export const useOperator = () => useContext(OperatorContext);
