// The run record moved to shared/, where the Search and History screens both reach it.
export * from '../shared/searchRun'
